// The user's choice of light or dark, kept on the device; "system" follows the phone.
import { useSyncExternalStore } from 'react';

import { Storage } from './storage';

export type Appearance = 'system' | 'light' | 'dark';

export const appearanceChoices: readonly { value: Appearance; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

const KEY = 'appearance';
const listeners = new Set<() => void>();

function read(): Appearance {
  const v = Storage.devicePref(KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

export function getAppearance(): Appearance {
  return read();
}

export async function setAppearance(value: Appearance): Promise<void> {
  const written = Storage.setDevicePref(KEY, value === 'system' ? null : value);
  // the memory value changes at once, so the switch shows before the write ends
  for (const l of [...listeners]) l();
  try {
    await written;
  } finally {
    for (const l of [...listeners]) l();
  }
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function useAppearance(): Appearance {
  return useSyncExternalStore(subscribe, read, read);
}

/** The scheme to draw in, given the choice and the system's scheme. */
export function resolveScheme(choice: Appearance, system: string | null | undefined): 'light' | 'dark' {
  if (choice === 'system') return system === 'dark' ? 'dark' : 'light';
  return choice;
}
