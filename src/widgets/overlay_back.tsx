// Back closes an open dialog or sheet first, and a sheet never stays drawn over another screen.
import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

import { setErrorScreen } from '@/core/error_log';
import { closeDialogsAndSheets, closeTopOverlay, onOverlayChange, openOverlayCount } from '@/widgets/overlay';

const MARK = 'vetoraOverlay';
// History entries (web) pushed for the overlays open now.
let _held = 0;

function _isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && MARK in state;
}

export function OverlayRouteWatch() {
  const path = usePathname();
  const shown = useRef(path);
  useEffect(() => {
    // errors outside rendering name the screen they happened on
    setErrorScreen(path);
    if (shown.current === path) return;
    shown.current = path;
    // the entries held for them stay behind as stale ones, skipped on the way back
    _held = 0;
    closeDialogsAndSheets();
  }, [path]);

  useEffect(() => {
    if (Platform.OS !== 'web') {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => closeTopOverlay());
      return () => sub.remove();
    }
    if (typeof window === 'undefined') return;
    // Each open overlay holds one history entry on the same address, so the browser's back pops
    // that entry and closes the overlay instead of leaving the page.
    const sync = () => {
      const open = openOverlayCount();
      while (_held < open) {
        window.history.pushState({ ...(window.history.state ?? {}), [MARK]: _held + 1 }, '');
        _held += 1;
      }
      // closed by a button: its entry stays as a stale one (going back through it here would race a navigation)
      if (_held > open) _held = open;
    };
    const onPop = (event: PopStateEvent) => {
      if (_held > 0 && openOverlayCount() > 0) {
        _held -= 1;
        event.stopImmediatePropagation();
        closeTopOverlay();
        sync();
        return;
      }
      if (_isMarked(event.state)) {
        // a stale entry of an overlay closed before: the same page, so one step further
        event.stopImmediatePropagation();
        window.history.back();
      }
    };
    window.addEventListener('popstate', onPop, true);
    const unsubscribe = onOverlayChange(sync);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPop, true);
    };
  }, []);
  return null;
}
