// Whose a booking, a consultation or a membership read is.
import { Storage } from '@/core/storage';

/**
 * The owner id sent for the chosen pet (null for a typed pet id or none). Staff act for the pet
 * they picked, so only its owner counts. An owner's pets are the owner's own: the signed-in
 * user's id stands in when the pet names no owner. Empty when neither is known.
 */
export function ownerIdFor(pet: { ownerId: string | null } | null | undefined, { staff = false }: { staff?: boolean } = {}): string {
  if (pet?.ownerId) return pet.ownerId;
  if (staff) return '';
  return Storage.session?.userId ?? '';
}
