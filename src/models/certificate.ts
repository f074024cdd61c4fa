// The server's answers about vaccination certificates, read as tolerantly as every other record.
import type { CertificateContent } from './certificate_html';
import { asMap, dateText, type JsonValue, textOr } from './readers';

/**
 * Anything but an array counts as no entries, so an answer without vaccines or dewormings still
 * gives a list to map over.
 */
const list = (value: JsonValue | undefined) => (Array.isArray(value) ? value.map((v) => asMap(v)) : []);

/**
 * Nested objects go through asMap first, so the field reads need no checks of their own. A
 * vaccine's name falls back to its type and then to a generic word, and an absent date becomes
 * null before dateText sees it.
 */
export function certificateFromJson(data: JsonValue): CertificateContent {
  const m = asMap(data);
  const pet = asMap(m.pet);
  const owner = asMap(m.owner);
  return {
    clinicName: textOr(m.clinicName, ''),
    pet: {
      name: textOr(pet.name, '未命名'),
      species: textOr(pet.species, ''),
      breedName: textOr(pet.breedName, ''),
      gender: textOr(pet.gender, ''),
      birthday: dateText(pet.birthday ?? null),
      petNo: textOr(pet.petNo, ''),
    },
    owner: { name: textOr(owner.name, ''), phone: textOr(owner.phone, '') },
    vaccines: list(m.vaccines).map((v) => ({
      vaccineName: textOr(v.vaccineName, textOr(v.vaccineType, '疫苗')),
      injectDate: dateText(v.injectDate ?? null),
      batchNo: textOr(v.batchNo, ''),
      certificateNo: textOr(v.certificateNo, ''),
      nextDate: dateText(v.nextDate ?? null),
    })),
    deworms: list(m.deworms).map((d) => ({
      productName: textOr(d.productName, '驱虫'),
      useDate: dateText(d.useDate ?? null),
      nextDate: dateText(d.nextDate ?? null),
    })),
  };
}

/** A share link as the owner sees it: the token itself is only in the answer that made it. */
export interface CertificateLink {
  id: string;
  /**
   * Both times stay the server's text; nothing here parses them.
   */
  createdTime: string;
  expireTime: string;
}

export interface NewCertificateLink extends CertificateLink {
  /** The server path of the public page, `/v/<token>`. */
  path: string;
}

/**
 * Copies three named fields only, so a path present in the data does not reach a plain link.
 */
export function certificateLinkFromJson(data: JsonValue): CertificateLink {
  const m = asMap(data);
  return { id: textOr(m.id, ''), createdTime: textOr(m.createdTime, ''), expireTime: textOr(m.expireTime, '') };
}

export function newCertificateLinkFromJson(data: JsonValue): NewCertificateLink {
  // Builds on the plain reader so that both kinds of link share their defaults; a missing path
  // becomes an empty text instead of an error.
  return { ...certificateLinkFromJson(data), path: textOr(asMap(data).path, '') };
}

/**
 * The tuple is constant so that the type below is the union 1 | 7 | 30 | 90; a period added here
 * widens that type as well.
 */
export const certificatePeriods = [1, 7, 30, 90] as const;
export type CertificatePeriod = (typeof certificatePeriods)[number];
