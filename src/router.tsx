// Routes live in src/app (expo-router); this module holds the login guard that every
// location passes, re-evaluated on each navigation and whenever the session revision changes.
import { Redirect, usePathname } from 'expo-router';
import type { ReactNode } from 'react';

import { useRevision } from '@/core/app_events';
import { Storage } from '@/core/storage';

export const loginPath = '/login';
export const startPath = '/home';

/** Where to send a location instead, or null to let it through. */
export function loginGuard(location: string, signedIn: boolean): string | null {
  const goingToLogin = location === loginPath;
  if (!signedIn && !goingToLogin) return loginPath;
  if (signedIn && goingToLogin) return startPath;
  return null;
}

/** Renders its children only when the guard lets the current location through. */
export function LoginGuard({ children }: { children: ReactNode }) {
  useRevision();
  const location = usePathname();
  const target = loginGuard(location, Storage.isLoggedIn);
  if (target !== null) return <Redirect href={target} />;
  return <>{children}</>;
}
