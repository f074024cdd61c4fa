// The slim line over every screen while the network is down, naming when what is shown was read.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NetworkState } from '@/core/offline/network_state';
import { typeScale, spacing } from '@/core/theme';
import { queryClient } from '@/queries/query_client';

import { showSnackBar } from './overlay';

export const OFFLINE_MESSAGE = '网络不可用，请联网后再试';

const readOnline = () => NetworkState.online;
const subscribeOnline = (listener: () => void) => NetworkState.subscribe(listener);

export function useOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, readOnline, readOnline);
}

/** Pull-to-refresh without a network: say so instead of spinning. Returns true when it said so. */
export function refusedOffline(): boolean {
  if (NetworkState.online) return false;
  showSnackBar(OFFLINE_MESSAGE);
  return true;
}

// The newest moment any value in the cache was read.
function newestRead(): number {
  let newest = 0;
  for (const q of queryClient.getQueryCache().getAll()) newest = Math.max(newest, q.state.dataUpdatedAt);
  return newest;
}
const subscribeCache = (listener: () => void) => queryClient.getQueryCache().subscribe(listener);

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" for today, "12月20日 14:05" for an earlier day. */
export function readTimeText(at: number, now: Date = new Date()): string {
  const d = new Date(at);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? time : `${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
}

export function OfflineBanner() {
  const online = useOnline();
  const newest = useSyncExternalStore(subscribeCache, newestRead, newestRead);
  const insets = useSafeAreaInsets();
  if (online) return null;
  const text = newest > 0 ? `网络不可用，显示的是 ${readTimeText(newest)} 的内容` : '网络不可用';
  return (
    <View style={[styles.banner, { paddingTop: insets.top + 4 }]} role="status" testID="offline-banner">
      <Text style={styles.text} numberOfLines={2}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#4B5563', paddingHorizontal: spacing.md, paddingBottom: spacing.xs },
  text: { color: '#FFFFFF', ...typeScale.note, textAlign: 'center' },
});
