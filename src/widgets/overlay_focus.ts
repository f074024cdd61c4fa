// Phones: a dialog takes the screen reader's focus when it opens; the system gives it back
// to the screen beneath when the modal layer goes away.
import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

export function useModalFocus(box: RefObject<unknown>, _onEscape: (() => void) | undefined): void {
  useEffect(() => {
    const timer = setTimeout(() => {
      const node = box.current ? findNodeHandle(box.current as never) : null;
      if (node) AccessibilityInfo.setAccessibilityFocus(node);
    }, 50);
    return () => clearTimeout(timer);
  }, [box]);
}

/** Phones have no Escape key; the system's back gesture is handled by the screen. */
export function useEscapeKey(_onEscape: (() => void) | undefined): void {}

export function watchModalWindows(): () => void {
  return () => undefined;
}
