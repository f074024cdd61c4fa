// A booking asked for from elsewhere in the app (a due reminder), handed to the appointments screen.
export type BookingRequest = {
  kind: 'booking';
  petId: string;
  itemName: string;
  /** YYYY-MM-DD: the day to start looking for a free place. */
  dueDate: string;
};

/** The item a due reminder books: "疫苗接种：{疫苗名}" or "驱虫：{药品名}". */
export function reminderItemName(kind: 'vaccine' | 'deworm', name: string): string {
  return kind === 'vaccine' ? `疫苗接种：${name}` : `驱虫：${name}`;
}

export function bookingRequestOf(value: unknown): BookingRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Partial<BookingRequest>;
  if (v.kind !== 'booking' || typeof v.petId !== 'string' || typeof v.itemName !== 'string' || typeof v.dueDate !== 'string') {
    return null;
  }
  return { kind: 'booking', petId: v.petId, itemName: v.itemName, dueDate: v.dueDate };
}
