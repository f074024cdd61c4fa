// Pull-to-refresh for the web: react-native-web's RefreshControl never calls onRefresh,
// so a downward drag that starts while the list is scrolled to the top is tracked here.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  PanResponder,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { palette } from '@/core/theme';

import { refusedOffline } from './offline_banner';

import type { RefreshableListProps, RefreshableScrollProps } from './refreshable_list';

export type { RefreshableListProps, RefreshableScrollProps } from './refreshable_list';

/** How far (after damping) the list must be pulled before a release refreshes. */
export const pullThreshold = 64;
/**
 * Upper limit of the damped offset: with half damping it is reached after a drag of 220, and
 * pulling further moves nothing.
 */
const _maxPull = 110;
/**
 * Where the content rests while a refresh runs. It has to stay above zero, since PullFrame draws
 * the indicator only for a positive offset.
 */
const _restOffset = 52;

type ScrollHandler = ((e: NativeSyntheticEvent<NativeScrollEvent>) => void) | undefined;

/**
 * Turns a drag into an offset and, past the threshold, into one refresh. The pan responder is
 * created once and keeps the closures of the first render, so whatever its handlers must read
 * fresh lives in refs; offset and refreshing are state only for drawing.
 */
function usePull(onRefresh: () => Promise<void>) {
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scrollY = useRef(0);
  const busy = useRef(false);
  const live = useRef(true);
  // Lets start() keep one identity yet call the newest onRefresh, even when the caller passes a
  // new function on each render.
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on mount; the initial true alone would then be lost.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const start = useCallback(async () => {
    // A refused pull never becomes busy, so the offset left by the drag has to be put back here.
    if (refusedOffline()) {
      setOffset(0);
      return;
    }
    // Set before the first await, so a second drag is ignored from this moment and not only after
    // the next render.
    busy.current = true;
    setRefreshing(true);
    setOffset(_restOffset);
    try {
      await refreshRef.current();
    } catch {
      // the screen shows the failure through its own error view
    } finally {
      busy.current = false;
      // The refresh may outlast the screen; after unmounting, only the ref is updated and no state
      // is set.
      if (live.current) {
        setRefreshing(false);
        setOffset(0);
      }
    }
  }, []);

  // The handlers read the refs only while a gesture runs, never during render.
  // eslint-disable-next-line react-hooks/refs
  const [pan] = useState(() =>
    PanResponder.create({
      // Claims the touch in the capture phase, ahead of the scroll view inside, and only for a
      // mostly vertical downward drag at the top. A move of 20 down and 10 across passes (20 >
      // 15); 20 down and 15 across does not (20 < 22.5) and is left to the content.
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        !busy.current && scrollY.current <= 0 && g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx) * 1.5,
      onPanResponderMove: (_e, g) => {
        if (!busy.current) setOffset(Math.max(0, Math.min(_maxPull, g.dy * 0.5)));
      },
      onPanResponderRelease: (_e, g) => {
        if (busy.current) return;
        // Computed from the gesture, not from the offset state, which this closure would still see
        // as 0. A drag of 128 gives exactly 64 and refreshes; 120 gives 60 and springs back.
        if (g.dy * 0.5 >= pullThreshold) void start();
        else setOffset(0);
      },
      onPanResponderTerminate: () => {
        if (!busy.current) setOffset(0);
      },
      // Once claimed, the drag is not handed to another responder that asks for it, so the list
      // cannot take over halfway through a pull.
      onPanResponderTerminationRequest: () => false,
    }),
  );

  // Records the position that decides whether a drag may start a pull, then passes the event on to
  // the caller's own handler.
  const trackScroll = (inner: ScrollHandler) => (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = e.nativeEvent.contentOffset.y;
    inner?.(e);
  };

  return { offset, refreshing, handlers: pan.panHandlers, trackScroll };
}

/**
 * The indicator is as tall as the offset and the content is shifted down by the same amount, so it
 * exactly fills the gap that opens above.
 */
function PullFrame({ pull, children }: { pull: ReturnType<typeof usePull>; children: ReactNode }) {
  const ready = pull.offset >= pullThreshold;
  return (
    <View style={styles.frame} {...pull.handlers}>
      {pull.offset > 0 ? (
        <View style={[styles.indicator, { height: pull.offset }]} pointerEvents="none" testID="pull-indicator">
          {pull.refreshing ? (
            <ActivityIndicator color={palette.teal} accessibilityLabel="正在刷新" />
          ) : (
            <MaterialCommunityIcons
              name={ready ? 'arrow-up' : 'arrow-down'}
              size={22}
              color={palette.teal}
              style={{ opacity: Math.min(1, pull.offset / pullThreshold) }}
              aria-hidden
            />
          )}
        </View>
      ) : null}
      <View style={[styles.frame, { transform: [{ translateY: pull.offset }] }]}>{children}</View>
    </View>
  );
}

/**
 * onScroll is taken out of the rest props and wrapped; if a caller's handler replaced the tracked
 * one, scrollY would stay 0 and a pull could start in the middle of the list.
 */
export function RefreshableList<T>({ onRefresh, onScroll, style, ...rest }: RefreshableListProps<T>) {
  const pull = usePull(onRefresh);
  return (
    <PullFrame pull={pull}>
      <FlatList
        {...rest}
        style={[styles.scroll, style]}
        onScroll={pull.trackScroll(onScroll ?? undefined)}
        scrollEventThrottle={16}
        // keyboard users scroll it with the arrow keys
        tabIndex={0}
      />
    </PullFrame>
  );
}

export function RefreshableScroll({ onRefresh, onScroll, style, contentContainerStyle, ...rest }: RefreshableScrollProps) {
  const pull = usePull(onRefresh);
  return (
    <PullFrame pull={pull}>
      <ScrollView
        {...rest}
        style={[styles.scroll, style]}
        contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
        onScroll={pull.trackScroll(onScroll ?? undefined)}
        scrollEventThrottle={16}
        // keyboard users scroll it with the arrow keys
        tabIndex={0}
      />
    </PullFrame>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // keeps the browser's own overscroll gestures out of the way of the pull
  scroll: { flex: 1, overscrollBehaviorY: 'contain' } as object,
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
});
