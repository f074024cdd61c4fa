// The vaccination certificate of a pet: its fields for the PDF, and the share links the owner
// has out, with the writes that make and revoke them beside the list they change.
import { queryOptions, useMutation } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import type { CertificateLink, NewCertificateLink } from '@/models/certificate';

import { queryClient } from './query_client';
import { invalidateQueries, useQueryValue } from './query_value';

export const certificateKeys = {
  all: ['certificates'] as const,
  links: (petId: string) => ['certificates', 'links', petId] as const,
};

export const certificateLinksQuery = (petId: string) =>
  queryOptions({
    queryKey: certificateKeys.links(petId),
    queryFn: ({ signal }): Promise<CertificateLink[]> => ApiClient.instance.fetchCertificateLinks(petId, signal),
  });

export const useCertificateLinks = (petId: string) => useQueryValue(certificateLinksQuery(petId));

export const fetchCertificate = (petId: string) => ApiClient.instance.fetchCertificate(petId);

/** The address a link's public page has on the server the app talks to. */
export const certificateLinkUrl = (link: NewCertificateLink) => `${Storage.baseUrl}${link.path}`;

export function useCreateCertificateLink(petId: string) {
  return useMutation(
    {
      mutationFn: (days: number) => ApiClient.instance.createCertificateLink(petId, days),
      onSuccess: () => void invalidateQueries({ queryKey: certificateKeys.links(petId) }),
    },
    queryClient,
  );
}

export function useRevokeCertificateLink(petId: string) {
  return useMutation(
    {
      mutationFn: (linkId: string) => ApiClient.instance.revokeCertificateLink(petId, linkId),
      onSuccess: () => void invalidateQueries({ queryKey: certificateKeys.links(petId) }),
    },
    queryClient,
  );
}
