import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { colors, palette, themedStyles } from '@/core/theme';
import { useUnreadCount } from '@/queries/messages';
import { decorative } from '@/widgets/icon';
import { setSnackBarOffset } from '@/widgets/overlay';
import { type AppPath, routes } from '@/routes';

export type ShellTab = { key: string; title: string; target: AppPath; icon: string; selectedIcon: string };

export const shellTabs: readonly ShellTab[] = [
  { key: 'home', title: '首页', target: routes.home, icon: 'home-outline', selectedIcon: 'home' },
  { key: 'appointment', title: '预约', target: routes.appointments(), icon: 'calendar-check-outline', selectedIcon: 'calendar-check' },
  { key: 'mall', title: '商城', target: routes.mall, icon: 'storefront-outline', selectedIcon: 'storefront' },
  { key: 'profile', title: '我的', target: routes.profile, icon: 'account-outline', selectedIcon: 'account' },
];

/** Height the bar takes above the bottom safe area; snack bars float above it. */
const _barHeight = 80;

/** Selected tab for a location path. */
export function _index(location: string): number {
  if (location.startsWith(routes.appointments())) return 1;
  if (location.startsWith(routes.mall)) return 2;
  if (location.startsWith(routes.profile)) return 3;
  return 0;
}

/** A tab's badge for a count: none at 0, "99+" above 99. */
export function tabBadge(count: number): string | false {
  if (!(count > 0)) return false;
  return count > 99 ? '99+' : String(count);
}

export function AppShell({ location, children }: { location: string; children: ReactNode }) {
  const index = _index(location);
  const unread = useUnreadCount();
  // The messages live under 我的: its tab carries their unread count.
  const unreadCount = unread.hasValue && !unread.hasError ? (unread.data ?? 0) : 0;
  useEffect(() => {
    setSnackBarOffset(_barHeight);
    return () => setSnackBarOffset(0);
  }, []);
  return (
    <View style={styles.shell}>
      <View style={styles.body}>{children}</View>
      <BottomNavigation.Bar
        navigationState={{ index, routes: shellTabs.map((t) => ({ key: t.key, title: t.title })) }}
        onTabPress={({ route }) => {
          const tab = shellTabs.find((t) => t.key === route.key);
          // going to the location already shown would only rebuild the page
          // on the web a tab switch is a history entry, so the browser's back returns to the last tab
          if (tab && tab.target !== location) (Platform.OS === 'web' ? router.push : router.replace)(tab.target);
        }}
        renderIcon={({ route, focused, color }) => {
          const tab = shellTabs.find((t) => t.key === route.key);
          if (!tab) return null;
          return (
            <MaterialCommunityIcons
              name={(focused ? tab.selectedIcon : tab.icon) as 'home'}
              size={24}
              color={color}
              {...decorative}
            />
          );
        }}
        getLabelText={({ route }) => route.title}
        getBadge={({ route }) => (route.key === 'profile' ? tabBadge(unreadCount) : false)}
        // with a badge the tab is named by what it shows, its label and the count
        getAccessibilityLabel={({ route }) => (route.key === 'profile' && unreadCount > 0 ? undefined : route.title)}
        getTestID={({ route }) => `tab-${route.key}`}
        // the web reads the selected state only from aria-selected
        renderTouchable={({ key, ...props }) => (
          <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected ?? false} />
        )}
        style={styles.bar}
      />
    </View>
  );
}

const styles = themedStyles(() => ({
  shell: { flex: 1 },
  body: { flex: 1 },
  bar: { backgroundColor: colors.surface, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.outline },
}));
