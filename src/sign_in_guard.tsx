// Routes live in src/app (expo-router); this module holds the sign-in guard that every
// location passes, re-evaluated on each navigation and whenever the session revision changes.
import { Redirect, router, useGlobalSearchParams, usePathname } from 'expo-router';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';

import { useRevision } from '@/core/app_events';
import { Storage } from '@/core/storage';
import { safeReturnPath } from '@/models/return_path';
import { loadedSignedInPages, loadSignedInPages, type SignedInPages } from '@/pages/signed_in_pages_load';
import { ErrorPanel } from '@/widgets/common';
import { clearOverlays } from '@/widgets/overlay';
import { type AppPath, routes } from '@/routes';

const loginPath = routes.login;
const startPath = routes.home;

/** Where to send a location instead, or null to let it through. */
export function loginGuard(location: string, signedIn: boolean): typeof loginPath | typeof startPath | null {
  const goingToLogin = location === loginPath;
  if (!signedIn && !goingToLogin) return loginPath;
  if (signedIn && goingToLogin) return startPath;
  return null;
}

/** Who is signed in (server, tenant and user), or null. */
export function sessionOwner(): string | null {
  const session = Storage.session;
  if (!Storage.isLoggedIn || session === null) return null;
  return JSON.stringify([Storage.sessionServer, session.tenantId, session.userId]);
}

// A signed-out deep path on its way to the login screen.
let _pendingTarget: string | null = null;

// The location the guard last let through while signed in.
let _lastAllowed: string | null = null;

function _allowed(location: string): void {
  _lastAllowed = Storage.isLoggedIn ? location : null;
}

/** Keeps `location` if it is a target worth returning to (null forgets); returns the kept one. */
function _keepTarget(location: string | null): string | null {
  _pendingTarget = location === null ? null : (safeReturnPath(location) ?? _pendingTarget);
  return _pendingTarget;
}

/**
 * Renders its children only when the guard lets the current location through. When another user
 * has signed in meanwhile (in another tab), the screens of the one before go and home opens.
 */
export function LoginGuard({ children }: { children: ReactNode }) {
  useRevision();
  const location = usePathname();
  const { next } = useGlobalSearchParams<{ next?: string }>();
  const owner = sessionOwner();
  const shownFor = useRef(owner);
  useEffect(() => {
    const before = shownFor.current;
    shownFor.current = owner;
    if (before === null || owner === before) return;
    // Nothing opened for the user before stays on screen.
    clearOverlays();
    if (owner !== null) {
      if (router.canDismiss()) router.dismissAll();
      router.replace(startPath);
    }
  }, [owner]);
  const target = loginGuard(location, Storage.isLoggedIn);
  if (target === loginPath) {
    // the web passes '/' on its way from a deep path to the login: keep the first target
    // signing out on a page is no visit to it: the next user starts at home
    const kept = location === _lastAllowed ? _keepTarget(null) : _keepTarget(location);
    return <Redirect href={kept === null ? loginPath : routes.loginThen(kept)} />;
  }
  if (target === startPath) {
    // after sign-in, on to what was asked for; a page the user may not open sends home itself
    // an in-app path that passed the check; one that names no page opens the not-found page
    const kept = safeReturnPath(next) as AppPath | null;
    _keepTarget(null);
    return <Redirect href={kept ?? startPath} />;
  }
  _allowed(location);
  return <>{children}</>;
}

/**
 * A route's screen taken from the screens behind the login, which the web build fetches apart from
 * the login path. Shows nothing until they are there (at once on the phones).
 */
export function signedInPage<P extends object>(pick: (pages: SignedInPages) => ComponentType<P>): ComponentType<P> {
  return function SignedInPage(props: P) {
    const [pages, setPages] = useState(loadedSignedInPages);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (pages !== null || failed) return;
      let live = true;
      loadSignedInPages().then(
        (loaded) => live && setPages(loaded),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [pages, failed]);
    if (failed) return <ErrorPanel message="页面加载失败" hint="请检查网络后重试" onRetry={() => setFailed(false)} />;
    if (pages === null) return null;
    const Page = pick(pages);
    return <Page {...props} />;
  };
}

/** Starts fetching the screens behind the login once the browser is idle, so that signing in does not wait. */
export function usePreloadSignedInPages() {
  useEffect(() => {
    if (loadedSignedInPages() !== null) return;
    const preload = () => void loadSignedInPages().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(preload, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(preload, 200);
    return () => clearTimeout(id);
  }, []);
}
