// jest.mock factories for the consultation and pet screen tests. This module imports
// nothing of the app, so a factory can load it while the app's modules are loading.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CacheBox } from '@/core/cache_box/cache_box';

export function secureStoreMock() {
  const items = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      items.delete(key);
    },
  };
}

export const boxState: { dir: string; opened: CacheBox | null } = { dir: '', opened: null };

/** The real box on node:fs in a temporary folder, remembered so that a test can close and reopen it. */
export function nodeCacheBoxMock() {
  const { CacheBox: Box } = jest.requireActual('@/core/cache_box/cache_box');
  const { nodeBoxFiles } = jest.requireActual('@/core/cache_box/node_files');
  return {
    openCacheBox: async (name = 'vetora_cache') => {
      if (boxState.dir === '') boxState.dir = mkdtempSync(join(tmpdir(), 'vetora-screens-b-'));
      boxState.opened = await Box.open(nodeBoxFiles(join(boxState.dir, 'vetora')), name);
      return boxState.opened;
    },
  };
}

export function routerMock() {
  return {
    router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true },
    useLocalSearchParams: () => ({}),
  };
}

