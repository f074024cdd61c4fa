/*
 * Draws a tab bar and a horizontal pager that both take the selected index from their parent. A
 * press reaches the pager as a new index, which an effect turns into an animated scroll; a swipe
 * is reported to the parent once the scroller has settled. Two refs tell these apart: the page
 * last settled on or aimed for, and the target of a scroll still under way.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  View,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { colors, themedStyles, typeScale, spacing } from '@/core/theme';

/** Fixed tab bar in the app-bar colour, drawn directly under the app bar. */
export function TabStrip({
  labels,
  index,
  onSelect,
}: {
  /**
   * The labels also serve as React keys, so they must differ from each other.
   */
  labels: readonly string[];
  index: number;
  onSelect: (index: number) => void;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.strip, { backgroundColor: theme.dark ? colors.brandFill : theme.colors.primary }]} role="tablist">
      {labels.map((label, i) => {
        const selected = i === index;
        return (
          <Pressable
            key={label}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={label}
            onPress={() => onSelect(i)}
            style={styles.tab}
          >
            <Text style={[styles.label, selected ? styles.labelSelected : null]}>{label}</Text>
            <View style={[styles.indicator, selected ? styles.indicatorSelected : null]} />
          </Pressable>
        );
      })}
    </View>
  );
}

/** Side-by-side pages that follow the selected tab and can be swiped. */
export function SwipePages({
  index,
  onSwipe,
  children,
}: {
  index: number;
  onSwipe: (index: number) => void;
  children: ReactNode[];
}) {
  const scroller = useRef<ScrollViewInstance>(null);
  // Stays 0 until the first layout; until then the pages are drawn 1 wide and neither the effect
  // nor settle acts.
  const [width, setWidth] = useState(0);
  // The page the scroller rests on, so a swipe and the tab it selects do not fight.
  const resting = useRef(index);
  // Set while a tab press scrolls the pages, until the scroller arrives there.
  const scrollingTo = useRef<number | null>(null);

  // After a swipe, resting already equals the new index, so nothing scrolls; only an index set
  // from outside starts a scroll.
  useEffect(() => {
    if (width <= 0) return;
    if (resting.current !== index) {
      resting.current = index;
      scrollingTo.current = index;
      scroller.current?.scrollTo({ x: index * width, animated: true });
    }
  }, [index, width]);

  // Keeps the selected page in view when the width changes: page 1 moves from offset 400 to 800
  // when the width goes from 400 to 800. The jump waits a frame so the pages can take their new
  // width first, and uses w because width still holds the old value.
  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w !== width) {
      setWidth(w);
      resting.current = index;
      requestAnimationFrame(() => scroller.current?.scrollTo({ x: index * w, animated: false }));
    }
  };

  // At width 400, x = 390 rounds to page 1 but is 10 off, so a plain scroll event ignores it while
  // the end of momentum accepts it. During a programmed scroll nothing is reported; arriving
  // within 1 of the target ends that state.
  const settle = (x: number, requireSnap: boolean) => {
    if (width <= 0) return;
    const page = Math.round(x / width);
    const snapped = Math.abs(x - page * width) <= 1;
    if (scrollingTo.current !== null) {
      if (page === scrollingTo.current && snapped) scrollingTo.current = null;
      return;
    }
    if (requireSnap && !snapped) return;
    // The range check drops overscroll: x = -250 at width 400 rounds to page -1.
    if (page !== resting.current && page >= 0 && page < children.length) {
      // Must be set before onSwipe, or the effect would answer the new index with another scroll.
      resting.current = page;
      onSwipe(page);
    }
  };
  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => settle(e.nativeEvent.contentOffset.x, false);
  // The web has no momentum events; a page that has snapped into place counts as settled.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => settle(e.nativeEvent.contentOffset.x, true);

  return (
    <View style={styles.pager} onLayout={onLayout}>
      <ScrollView
        ref={scroller}
        horizontal
        focusable
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onScrollEnd}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {children.map((child, i) => (
          <View key={i} style={[styles.page, { width: width || 1 }]}>
            {child}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The unselected indicator is transparent rather than absent, so selecting a tab does not change
 * the strip's height.
 */
const styles = themedStyles(() => ({
  strip: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingTop: spacing.md },
  label: { color: 'rgba(255,255,255,0.8)', ...typeScale.bodyLarge, fontWeight: '500', paddingBottom: 10 },
  labelSelected: { color: colors.onBrand, fontWeight: '600' },
  indicator: { height: 3, alignSelf: 'stretch', marginHorizontal: spacing.xxl, borderRadius: 2, backgroundColor: 'transparent' },
  indicatorSelected: { backgroundColor: colors.onBrand },
  pager: { flex: 1 },
  page: { flex: 1 },
}));
