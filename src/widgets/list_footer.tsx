import { View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette, themedStyles, typeScale, spacing } from '@/core/theme';
import type { InfiniteList } from '@/queries/infinite_list';

/** Below a list read page by page: a spinner while the next page loads, a marker once all are shown. */
/** `unit` is the measure word the count takes ("条" for records, "张" for coupons, "件" for products). */
export function ListFooter({ loading, end, count, unit = '条' }: { loading: boolean; end: boolean; count: number; unit?: string }) {
  if (loading) {
    return (
      <View style={styles.footer}>
        <ActivityIndicator testID="list-loading-more" />
      </View>
    );
  }
  if (!end || count === 0) return null;
  return (
    <View style={styles.footer}>
      <Text style={styles.end} testID="list-end">{`已显示全部 ${count} ${unit}`}</Text>
    </View>
  );
}

/**
 * The FlatList props of a list read page by page: the next page as the end nears, only the rows near the
 * screen kept mounted (so the page stays light at any length), and the footer. `count` is the rows shown.
 */
export function pagedListProps(
  list: Pick<InfiniteList<unknown>, 'loadMore' | 'loadingMore' | 'hasMore'>,
  count: number,
  unit?: string,
) {
  return {
    onEndReached: list.loadMore,
    onEndReachedThreshold: 0.5,
    windowSize: 7,
    maxToRenderPerBatch: 5,
    removeClippedSubviews: true,
    ListFooterComponent: <ListFooter loading={list.loadingMore} end={!list.hasMore} count={count} unit={unit} />,
  };
}

const styles = themedStyles(() => ({
  footer: { paddingVertical: spacing.lg, alignItems: 'center' },
  end: { color: palette.slate, ...typeScale.caption },
}));
