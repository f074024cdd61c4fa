import { View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette, themedStyles, typeScale, spacing } from '@/core/theme';

/** Below a list read page by page: a spinner while the next page loads, a marker once all are shown. */
export function ListFooter({ loading, end, count }: { loading: boolean; end: boolean; count: number }) {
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
      <Text style={styles.end} testID="list-end">{`已显示全部 ${count} 条`}</Text>
    </View>
  );
}

const styles = themedStyles(() => ({
  footer: { paddingVertical: spacing.lg, alignItems: 'center' },
  end: { color: palette.slate, ...typeScale.caption },
}));
