/*
 * Tells the user that a location does not exist and offers a way home. The caller passes the path,
 * which is printed as it stands; nothing is loaded or stored here.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '@/core/theme';
import { AppBar } from '@/widgets/app_bar';
import { FilledButton } from '@/widgets/controls';
import { routes } from '@/routes';

/** Shown for a location that matches no route; `path` is the requested path without query. */
export function NotFoundPage({ path }: { path: string }) {
  // The button replaces the location instead of pushing, so going back from home does not return
  // to the unknown path. The icon is decoration and hidden from screen readers, which leaves them
  // the sentence with the path.
  return (
    <View style={styles.page}>
      <AppBar title="页面不存在" />
      <View style={styles.center}>
        <View style={styles.column}>
          <MaterialCommunityIcons name="compass-off-outline" size={52} color={colors.mutedIcon} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
          <View style={styles.gap12} />
          <Text style={styles.text}>{`未找到页面：${path}`}</Text>
          <View style={styles.gap16} />
          <FilledButton onPress={() => router.replace(routes.home)}>返回首页</FilledButton>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center' },
  text: { textAlign: 'center' },
  gap12: { height: 12 },
  gap16: { height: 16 },
});
