// The frame of a signed-in page: the theme's page background under the app bar, which also keeps
// clear of the status bar. What the page shows goes below the bar.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { palette, themedStyles } from '@/core/theme';

import { AppBar, type AppBarProps } from './app_bar';

export type PageScaffoldProps = AppBarProps & { children?: ReactNode };

export function PageScaffold({ children, ...bar }: PageScaffoldProps) {
  return (
    <View style={styles.page}>
      <AppBar {...bar} />
      {children}
    </View>
  );
}

const styles = themedStyles(() => ({
  page: { flex: 1, backgroundColor: palette.pageBg },
}));
