// Screens rendered the way the app root wraps them, with a session signed in or stored.
import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { Storage } from '@/core/storage';
import { authProvider } from '@/queries/auth_provider';
import { queryClient } from '@/queries/query_client';
import { AppProviders } from '@/widgets/app_providers';
import { clearOverlays } from '@/widgets/overlay';

import { seedPassword } from './reference_server';

/** Signs in with a seed account and stores the session, as the login screen does; throws when refused. */
export async function signIn(baseUrl: string, username: string, tenantCode = 'clinic01'): Promise<void> {
  await Storage.init();
  await Storage.setBaseUrl(baseUrl);
  await Storage.clearSession();
  const ok = await authProvider.login({ tenantCode, username, password: seedPassword });
  if (!ok) throw new Error(`sign-in of ${username} failed: ${authProvider.state.error}`);
}

/** The seed owner's fields, for a session stored without a login. */
export const ownerSession = { userId: '12', username: 'owner', realName: '张伟', roles: ['OWNER'] };

/** Stores a session directly, for the local server, which has no login. */
export async function storeSession(baseUrl: string, session: Record<string, unknown>): Promise<void> {
  await Storage.init();
  await Storage.setBaseUrl(baseUrl);
  await Storage.saveSession({
    token: 'test-token',
    userId: '',
    username: '',
    realName: '',
    tenantId: '1',
    tenantCode: 'clinic01',
    userType: 'TENANT',
    roles: [],
    permissions: [],
    loginTime: Date.now(),
    ...session,
  });
  authProvider.refresh();
}

export function renderWithApp(element: ReactNode) {
  return render(<AppProviders>{element}</AppProviders>);
}

/** Drops cached data and open overlays. */
export function clearScreens(): void {
  clearOverlays();
  queryClient.clear();
}

/** Drops cached data, open overlays and the stored session between tests. */
export async function resetApp(): Promise<void> {
  clearScreens();
  await Storage.init();
  await Storage.clearSession();
  authProvider.refresh();
}

/** Answers of a real server arrive outside act(); React's warning about that says nothing here. */
export function quietActWarnings(): void {
  const consoleError = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) return;
    consoleError(...args);
  });
}
