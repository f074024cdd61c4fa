import { useContext, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Tooltip, useTheme } from 'react-native-paper';

import { colors, typeScale } from '@/core/theme';
import { queryClient } from '@/queries/query_client';

import { canGoBack, isPushedPath, leavePage, PagePathContext } from './back_control';
import { useDocumentTitle } from './document_title';

export const appBarForeground = '#FFFFFF';

export type AppBarProps = {
  title: ReactNode;
  /** The browser tab's title; by default the title when it is text. */
  documentTitle?: string;
  /** Shows the back control; by default when there is a page to return to, and on every pushed page. */
  back?: boolean;
  /** Icon buttons or text buttons, drawn in white (see `AppBarAction`). */
  actions?: ReactNode;
};

export function AppBar({ title, documentTitle, back, actions }: AppBarProps) {
  const theme = useTheme();
  // The location now: only the page shown can be pressed, so it is that page's path.
  const path = useContext(PagePathContext);
  useDocumentTitle(documentTitle ?? (typeof title === 'string' ? title : ''));
  const showBack = back ?? (canGoBack() || isPushedPath(path));
  return (
    <Appbar.Header
      elevated={false}
      mode="small"
      style={{ backgroundColor: theme.dark ? colors.brandFill : theme.colors.primary }}
      theme={{ colors: { onSurface: appBarForeground, onSurfaceVariant: appBarForeground } }}
    >
      {showBack ? (
        // the toolkit's back action draws its arrow outside the icon setting that hides icons from readers
        <Appbar.Action icon="arrow-left" color={appBarForeground} accessibilityLabel="返回" onPress={() => leavePage(path)} />
      ) : null}
      {typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={styles.title} color={appBarForeground} />
      ) : (
        <Appbar.Content title={title} color={appBarForeground} />
      )}
      {actions}
    </Appbar.Header>
  );
}

export type AppBarActionProps = {
  icon: string;
  /** Accessible name, also used by tests and browser flows to find the button. */
  tooltip: string;
  /** A returned promise shows progress until it settles. */
  onPress: () => void | Promise<unknown>;
  disabled?: boolean;
  /** Shows progress while the press's work runs; by default for the refresh button. */
  progress?: boolean;
};

// A refresh invalidates queries, which start their fetches at once: the button shows
// progress until every fetch has settled (or until the promise onPress returned has).
function useRefreshProgress(onPress: AppBarActionProps['onPress'], enabled: boolean) {
  const [waiting, setWaiting] = useState<'fetches' | 'promise' | null>(null);
  useEffect(() => {
    if (waiting !== 'fetches') return;
    const settle = () => {
      if (queryClient.isFetching() === 0) setWaiting(null);
    };
    const unsubscribe = queryClient.getQueryCache().subscribe(settle);
    settle();
    return unsubscribe;
  }, [waiting]);
  const press = () => {
    const result = onPress();
    if (!enabled) return;
    if (result instanceof Promise) {
      setWaiting('promise');
      result.then(
        () => setWaiting(null),
        () => setWaiting(null),
      );
    } else if (queryClient.isFetching() > 0) {
      setWaiting('fetches');
    }
  };
  return [waiting !== null, press] as const;
}

export function AppBarAction({ icon, tooltip, onPress, disabled, progress = icon === 'refresh' }: AppBarActionProps) {
  const [busy, press] = useRefreshProgress(onPress, progress);
  if (busy) {
    return (
      <View style={styles.progress} accessibilityLabel={`${tooltip}中`} accessibilityRole="progressbar" testID="app-bar-progress">
        <ActivityIndicator color={appBarForeground} size={20} />
      </View>
    );
  }
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action
        icon={icon}
        color={appBarForeground}
        accessibilityLabel={tooltip}
        onPress={press}
        disabled={disabled}
      />
    </Tooltip>
  );
}

export const appBarTitleStyle = { color: appBarForeground, ...typeScale.heading, fontWeight: '600' as const };

const styles = StyleSheet.create({
  title: appBarTitleStyle,
  // the size of an icon button, so that the bar does not shift
  progress: { width: 48, height: 48, margin: 6, alignItems: 'center', justifyContent: 'center' },
});
