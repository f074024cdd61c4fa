// Module stand-ins that jest.setup.js registers for every test. This module imports
// nothing of the app, so a jest.mock factory can load it while the app's modules load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CacheBox } from '@/core/cache_box/cache_box';

/** expo-secure-store on an in-memory map. */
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

/**
 * expo-notifications as a phone that was never asked and cannot be: screens that keep the
 * due reminders in step schedule nothing and show no permission dialog. The scheduler's own
 * test stands in for the module with a phone it can steer.
 */
export function notificationsMock() {
  return {
    SchedulableTriggerInputTypes: { DATE: 'date' },
    AndroidImportance: { DEFAULT: 5 },
    setNotificationHandler: () => undefined,
    setNotificationChannelAsync: async () => null,
    getPermissionsAsync: async () => ({ granted: false, canAskAgain: false }),
    requestPermissionsAsync: async () => ({ granted: false, canAskAgain: false }),
    getAllScheduledNotificationsAsync: async () => [],
    cancelScheduledNotificationAsync: async () => undefined,
    scheduleNotificationAsync: async () => '',
  };
}

/** The folder of the test file's box (made on first open) and the box last opened. */
export const boxState: { dir: string; opened: CacheBox | null } = { dir: '', opened: null };

/** Where the box keeps its files, as the app's documents folder would. */
export const boxFolder = () => join(boxState.dir, 'vetora');

/**
 * The real box on node's files in a temporary folder: the phone variant keeps a heartbeat
 * timer that would hold jest open after the run. The box is remembered so that a test can
 * close and reopen it.
 */
export function nodeCacheBoxMock() {
  const { CacheBox: Box } = jest.requireActual('@/core/cache_box/cache_box');
  const { nodeBoxFiles } = jest.requireActual('@/core/cache_box/node_files');
  return {
    openCacheBox: async (name = 'vetora_cache') => {
      if (boxState.dir === '') boxState.dir = mkdtempSync(join(tmpdir(), 'vetora-box-'));
      boxState.opened = await Box.open(nodeBoxFiles(boxFolder()), name);
      return boxState.opened;
    },
  };
}

/** The box that Storage opened, for a test to fill before a screen reads it. */
export function openedBox(): CacheBox | null {
  return boxState.opened;
}

export async function closeBox(): Promise<void> {
  await boxState.opened?.close();
  boxState.opened = null;
}

/** Removes the test file's box folder (after its last test). */
export function removeBoxFolder(): void {
  if (boxState.dir !== '') rmSync(boxState.dir, { recursive: true, force: true });
  boxState.dir = '';
  boxState.opened = null;
}

export function routerMock() {
  return {
    router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true },
    useLocalSearchParams: () => ({}),
  };
}
