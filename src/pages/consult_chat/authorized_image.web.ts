// A browser's <img> cannot send an authorization header: the picture is fetched with it and shown
// from a blob address that lives as long as the view.
import { useEffect, useState } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { ApiClient } from '@/core/api_client';

/**
 * The path records which picture the result belongs to, so a result for an earlier path can be
 * recognized.
 */
type Loaded = { path: string; url: string | null; failed: boolean };

export function useAuthorizedImage(path: string): { source: ImageSourcePropType | null; failed: boolean; onError: () => void } {
  const [loaded, setLoaded] = useState<Loaded>({ path: '', url: null, failed: false });
  useEffect(() => {
    if (path === '') return;
    const controller = new AbortController();
    let url: string | null = null;
    const { uri, headers } = ApiClient.instance.imageRequest(path);
    fetch(uri, { headers, signal: controller.signal })
      .then(async (res) => {
        // A fetch resolves on statuses such as 403 too; throwing sends them to the same failure
        // branch as network errors.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        url = URL.createObjectURL(await res.blob());
        setLoaded({ path, url, failed: false });
      })
      .catch(() => {
        // An abort also rejects the fetch, but it only means the view moved on, so it isn't
        // recorded as a failure.
        if (!controller.signal.aborted) setLoaded({ path, url: null, failed: true });
      });
    // Runs on unmount and before a new path loads.
    return () => {
      controller.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  // After a path change the old picture is hidden at once, and the view counts as loading.
  const current = loaded.path === path ? loaded : { url: null, failed: false };
  return {
    source: current.url ? { uri: current.url } : null,
    failed: path === '' || current.failed,
    onError: () => setLoaded({ path, url: null, failed: true }),
  };
}
