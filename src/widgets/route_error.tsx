// The one recovery panel of every route's ErrorBoundary: the broken screen's place shows it,
// while the tab bar and the other screens go on working.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { recordError } from '@/core/error_log';
import { palette, themedStyles } from '@/core/theme';
import { decorative } from '@/widgets/icon';
import { routes } from '@/routes';

export type RouteErrorProps = { error: Error; retry: () => Promise<void> };

/**
 * Receives the error thrown while rendering a route, together with a retry that renders the route
 * again. It records the error in an effect rather than during render, since React may render more
 * than once for one commit.
 */
export function ErrorBoundary({ error, retry }: RouteErrorProps) {
  const path = usePathname();
  // A ref, not state: it outlives re-renders, and writing to it does not cause another one.
  const recorded = useRef<Error | null>(null);
  useEffect(() => {
    // The effect also runs again when the path changes under the same error, and this check stops
    // a second record. The comparison is by identity, so a retry that throws a new Error with the
    // same message is recorded again.
    if (recorded.current === error) return;
    recorded.current = error;
    recordError(error, path);
  }, [error, path]);
  return (
    <View style={styles.panel} testID="route-error">
      <MaterialCommunityIcons name="alert-circle-outline" size={52} color={palette.slate} {...decorative} />
      <Text role="heading" style={styles.title}>
        页面出错了
      </Text>
      <Text style={styles.hint}>已记录这个问题，可以重试或返回首页</Text>
      <View style={styles.actions}>
        <Button mode="contained" icon="refresh" onPress={() => void retry()}>
          重试
        </Button>
        <Button mode="outlined" icon="home-outline" onPress={() => router.replace(routes.home)}>
          返回首页
        </Button>
      </View>
    </View>
  );
}

const styles = themedStyles(() => ({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.pageBg },
  title: { marginTop: 12, fontSize: 18, fontWeight: '600', color: palette.teal },
  hint: { marginTop: 8, fontSize: 14, textAlign: 'center', color: palette.slate },
  actions: { marginTop: 20, flexDirection: 'row', gap: 12 },
}));
