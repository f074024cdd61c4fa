// Dialogs drawn by the toolkit on the web are plain layers: give them what a modal window has.
import { useEffect, type RefObject } from 'react';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function _focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.offsetParent !== null || el === document.activeElement);
}

// Only the topmost of the open layers handles the keys.
const _open: object[] = [];

function _swallowKeyUp(e: KeyboardEvent) {
  e.stopPropagation();
}

/**
 * While mounted: the focus moves into `box` (its first control), Tab and Shift+Tab stay inside it,
 * Escape calls `onEscape`; afterwards the focus goes back to where it was before.
 */
export function useModalFocus(box: RefObject<unknown>, onEscape: (() => void) | undefined): void {
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const self = {};
    _open.push(self);
    const el = box.current as HTMLElement | null;
    // the dialog's content appears after its entry animation has started
    const timer = setTimeout(() => {
      if (!el || el.contains(document.activeElement)) return;
      const first = _focusables(el)[0];
      if (first) first.focus();
      else {
        el.tabIndex = -1;
        el.focus();
      }
    }, 50);
    const onKey = (e: KeyboardEvent) => {
      if (!el || _open[_open.length - 1] !== self) return;
      if (e.key === 'Escape' && onEscape) {
        e.stopPropagation();
        // a modal window beneath closes on the key's release: not this time
        window.addEventListener('keyup', _swallowKeyUp, { capture: true, once: true });
        onEscape();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = _focusables(el);
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const inside = el.contains(document.activeElement);
      if (e.shiftKey && (document.activeElement === first || !inside)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      clearTimeout(timer);
      _open.splice(_open.indexOf(self), 1);
      document.removeEventListener('keydown', onKey, true);
      if (before && before.isConnected) before.focus();
    };
  }, [box, onEscape]);
}

/** While `onEscape` is set and no dialog is open above, Escape calls it (an open panel that is not a dialog). */
export function useEscapeKey(onEscape: (() => void) | undefined): void {
  useEffect(() => {
    if (!onEscape) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || _open.length > 0) return;
      e.stopPropagation();
      onEscape();
    };
    // Captured: a text field stops its key events from bubbling.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onEscape]);
}

/**
 * react-native-web names no modal window, and leaves aria-modal on one once another opens
 * above it (its role is then dropped). Names each by its first heading or text, and keeps
 * aria-modal only where the role is.
 */
export function watchModalWindows(): () => void {
  const mend = () => {
    for (const el of document.querySelectorAll<HTMLElement>('[aria-modal]')) {
      if (el.getAttribute('role') !== 'dialog') el.removeAttribute('aria-modal');
    }
    for (const el of document.querySelectorAll<HTMLElement>('[role="dialog"]:not([aria-label]):not([aria-labelledby])')) {
      const heading = el.querySelector('[role="heading"]') ?? el.querySelector('div[dir="auto"]:not([aria-hidden="true"])');
      const name = heading?.textContent?.trim();
      if (name) el.setAttribute('aria-label', name);
    }
    // the date picker's typed-date field draws its label apart from the input: name it by the picker
    for (const input of document.querySelectorAll<HTMLElement>('[role="dialog"] input:not([aria-label]):not([aria-labelledby])')) {
      const name = input.closest('[role="dialog"]')?.getAttribute('aria-label');
      if (name) input.setAttribute('aria-label', name);
    }
  };
  // once a frame at most: a screen's first render changes the page many times over
  let frame: number | null = null;
  const observer = new MutationObserver(() => {
    frame ??= requestAnimationFrame(() => {
      frame = null;
      mend();
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-modal'] });
  mend();
  return () => {
    observer.disconnect();
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
