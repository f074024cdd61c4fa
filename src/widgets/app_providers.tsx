import { QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme, DefaultTheme, ThemeProvider } from 'expo-router';
import { Fragment, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { resolveScheme, useAppearance } from '@/core/appearance';
import { buildAppTheme, colors, palette, setActiveScheme } from '@/core/theme';
import { queryClient } from '@/providers/query_client';
import { DecorativeIcon } from '@/widgets/icon';
import { OverlayHost } from '@/widgets/overlay';

const paperSettings = { icon: DecorativeIcon };

/** Data cache, theme and the overlay host around the app (and around screens in tests). */
export function AppProviders({ children }: { children: ReactNode }) {
  const scheme = resolveScheme(useAppearance(), useColorScheme());
  // before the children render, so every colour name below reads the new scheme
  setActiveScheme(scheme);
  const theme = useMemo(() => buildAppTheme(scheme), [scheme]);
  // the navigators paint their own cards behind the screens
  const navigationTheme = useMemo(() => {
    const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: palette.teal,
        background: palette.pageBg,
        card: colors.surface,
        text: theme.colors.onSurface,
        border: palette.outline,
      },
    };
  }, [scheme, theme]);
  return (
    <QueryClientProvider client={queryClient}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {/* a new scheme draws every open screen again; the routes and the data stay */}
        <ThemeProvider value={navigationTheme}>
          <Fragment key={scheme}>{children}</Fragment>
        </ThemeProvider>
        <OverlayHost />
      </PaperProvider>
    </QueryClientProvider>
  );
}
