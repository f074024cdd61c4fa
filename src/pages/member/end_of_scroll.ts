// A page of a few cards in one scroll view, whose last list reads on as the user nears the bottom,
// as a FlatList's onEndReached would.
import { useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** Within this many screen heights of the bottom the next page is asked for. */
const threshold = 0.5;

/**
 * Props for the scroll view: `onNearEnd` runs when the bottom comes within half a screen, and also
 * when the content grows or the view is measured while the bottom is already that close (a first
 * page shorter than the screen). The list's loadMore ignores calls while a page is on its way.
 */
export function useNearEnd(onNearEnd: () => void) {
  const at = useRef({ offset: 0, viewport: 0, content: 0 });
  const check = () => {
    const { offset, viewport, content } = at.current;
    if (viewport > 0 && content > 0 && offset + viewport >= content - viewport * threshold) onNearEnd();
  };
  return {
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      at.current = { offset: contentOffset.y, viewport: layoutMeasurement.height, content: contentSize.height };
      check();
    },
    onLayout: (e: LayoutChangeEvent) => {
      at.current.viewport = e.nativeEvent.layout.height;
      check();
    },
    onContentSizeChange: (_w: number, h: number) => {
      at.current.content = h;
      check();
    },
    scrollEventThrottle: 100,
  };
}
