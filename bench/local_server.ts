// What every bench needs to run a server of its own: a free loopback port, the wait until the
// server answers, one call that unwraps the server's envelope, and the booking the benches send.
import { parseBody } from '../server/src/json';
import { addDays, dateText } from '../server/src/time';

export { freePort, waitForHealth } from '../server/test/server_process';

/** One request; its `data` (the envelope's code must be 0) and the size of the answer. */
export async function apiCall(base: string, method: string, url: string, token: string | null, body?: unknown) {
  const res = await fetch(base + url, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  const envelope = parseBody(text) as { code: number; data: any; message: string };
  if (envelope.code !== 0) throw new Error(`${method} ${url}: ${envelope.message}`);
  return { data: envelope.data, bytes: Buffer.byteLength(text) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date `days` after today, as the server takes it. */
export const dayAfterToday = (days: number): string => dateText(addDays(new Date(), days));

/** A half-hour booking of `pet` at `hour` o'clock, `days` after today, as the app sends one. */
export function bookingAt(pet: { id: string; ownerId: string }, days: number, hour: number) {
  return {
    petId: pet.id,
    ownerId: pet.ownerId,
    appointDate: dayAfterToday(days),
    startTime: `${two(hour)}:00:00`,
    endTime: `${two(hour)}:30:00`,
    itemName: '门诊预约',
    symptom: '例行检查',
    source: 'MINIAPP',
    status: 'BOOKED',
  };
}
