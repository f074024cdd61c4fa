// On the phones the image view sends the user's authorization header itself.
import { useState } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { ApiClient } from '@/core/api_client';

export function useAuthorizedImage(path: string): { source: ImageSourcePropType | null; failed: boolean; onError: () => void } {
  const [failed, setFailed] = useState(false);
  if (path === '') return { source: null, failed: true, onError: () => undefined };
  const { uri, headers } = ApiClient.instance.imageRequest(path);
  return { source: { uri, headers }, failed, onError: () => setFailed(true) };
}
