// Where a pushed page's back control leads. A page opened directly (a reload, a deep link
// on the web) has no history below it, so it goes to the page that lists it instead.
import { router } from 'expo-router';
import { createContext } from 'react';

import { type AppPath, routes } from '@/routes';

const _shellPaths: readonly string[] = [routes.home, routes.appointments(), routes.mall, routes.profile, routes.login];
// detail pages, by the list page that opens them
const _listPaths = [routes.consults, routes.pets, routes.emr(), routes.mall] as const;

/** The location path of the page being drawn; the signed-in layout provides it. */
export const PagePathContext = createContext('');

function _trimmed(path: string): string {
  const p = path.split('?')[0] ?? '';
  return p.length > 1 ? p.replace(/\/+$/, '') : p;
}

/** Whether the path is a page shown above the tabs (every one has a back control). */
export function isPushedPath(path: string): boolean {
  const p = _trimmed(path);
  return p.startsWith('/') && p !== '/' && !_shellPaths.includes(p);
}

/** The page to go to from `path` when there is no history: its list page, else home. */
export function backTargetOf(path: string): AppPath {
  const p = _trimmed(path);
  for (const list of _listPaths) {
    if (p.startsWith(`${list}/`) && p.length > list.length + 1) return list;
  }
  return routes.home;
}

export function canGoBack(): boolean {
  try {
    return router.canGoBack();
  } catch {
    return false;
  }
}

/** Goes back when there is history, else to the page that lists `path`. */
export function leavePage(path: string): void {
  if (canGoBack()) router.back();
  else router.replace(backTargetOf(path));
}
