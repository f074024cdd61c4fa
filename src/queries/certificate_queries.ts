// The vaccination certificate of a pet: its fields for the PDF, and the share links the owner
// has out, with the writes that make and revoke them beside the list they change.
import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import type { CertificateLink, NewCertificateLink } from '@/models/certificate';

import { family, invalidate, useWrite } from './provider';

export const certificateLinksProvider = family(
  'certificateLinksProvider',
  (petId, signal): Promise<CertificateLink[]> => ApiClient.instance.fetchCertificateLinks(petId, signal),
);

export const fetchCertificate = (petId: string) => ApiClient.instance.fetchCertificate(petId);

/** The address a link's public page has on the server the app talks to. */
export const certificateLinkUrl = (link: NewCertificateLink) => `${Storage.baseUrl}${link.path}`;

export function useCreateCertificateLink(petId: string) {
  return useWrite(
    (days: number) => ApiClient.instance.createCertificateLink(petId, days),
    () => invalidate(certificateLinksProvider(petId)),
  );
}

export function useRevokeCertificateLink(petId: string) {
  return useWrite(
    (linkId: string) => ApiClient.instance.revokeCertificateLink(petId, linkId),
    () => invalidate(certificateLinksProvider(petId)),
  );
}
