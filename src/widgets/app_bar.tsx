import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Tooltip, useTheme } from 'react-native-paper';

export const appBarForeground = '#FFFFFF';

export type AppBarProps = {
  title: ReactNode;
  /** Shows the back arrow; by default only when there is a page to return to. */
  back?: boolean;
  /** Icon buttons or text buttons, drawn in white (see `AppBarAction`). */
  actions?: ReactNode;
};

function _canGoBack(): boolean {
  try {
    return router.canGoBack();
  } catch {
    return false;
  }
}

export function AppBar({ title, back, actions }: AppBarProps) {
  const theme = useTheme();
  const showBack = back ?? _canGoBack();
  return (
    <Appbar.Header
      elevated={false}
      mode="small"
      style={{ backgroundColor: theme.colors.primary }}
      theme={{ colors: { onSurface: appBarForeground, onSurfaceVariant: appBarForeground } }}
    >
      {showBack ? (
        // the toolkit's back action draws its arrow outside the icon setting that hides icons from readers
        <Appbar.Action icon="arrow-left" color={appBarForeground} accessibilityLabel="返回" onPress={() => router.back()} />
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
  onPress: () => void;
  disabled?: boolean;
};

export function AppBarAction({ icon, tooltip, onPress, disabled }: AppBarActionProps) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action
        icon={icon}
        color={appBarForeground}
        accessibilityLabel={tooltip}
        onPress={onPress}
        disabled={disabled}
      />
    </Tooltip>
  );
}

export const appBarTitleStyle = { color: appBarForeground, fontSize: 19, fontWeight: '600' as const };

const styles = StyleSheet.create({
  title: appBarTitleStyle,
});
