// Pull-to-refresh on iOS and Android: the platform's RefreshControl. The web has its
// own gesture handling in refreshable_list.web.tsx (react-native-web's RefreshControl is a stub).
import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, type FlatListProps, type ScrollViewProps } from 'react-native';

import { palette } from '@/core/theme';

import { refusedOffline } from './offline_banner';

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshing' | 'onRefresh' | 'refreshControl'> & {
  /** Runs on a pull; the indicator stays until it completes. Failures end the gesture silently. */
  onRefresh: () => Promise<void>;
};

export type RefreshableScrollProps = Omit<ScrollViewProps, 'refreshControl'> & {
  onRefresh: () => Promise<void>;
};

function useRefreshing(onRefresh: () => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const run = useCallback(async () => {
    if (refusedOffline()) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // the screen shows the failure through its own error view
    } finally {
      setRefreshing(false);
    }
  }, [onRefresh]);
  return [refreshing, run] as const;
}

/** A FlatList that can always be pulled, even when its content is shorter than the screen. */
export function RefreshableList<T>({ onRefresh, ...rest }: RefreshableListProps<T>) {
  const [refreshing, run] = useRefreshing(onRefresh);
  return (
    <FlatList
      alwaysBounceVertical
      {...rest}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={run} colors={[palette.teal]} tintColor={palette.teal} />}
    />
  );
}

/** The same for arbitrary content (an error panel, an empty state, a few cards). */
export function RefreshableScroll({ onRefresh, contentContainerStyle, ...rest }: RefreshableScrollProps) {
  const [refreshing, run] = useRefreshing(onRefresh);
  return (
    <ScrollView
      alwaysBounceVertical
      contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
      {...rest}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={run} colors={[palette.teal]} tintColor={palette.teal} />}
    />
  );
}
