import { QueryClientProvider } from '@tanstack/react-query';
import { Fragment, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { resolveScheme, useAppearance } from '@/core/appearance';
import { buildAppTheme, setActiveScheme } from '@/core/theme';
import { queryClient } from '@/queries/query_client';
import { DecorativeIcon } from '@/widgets/icon';
import { OverlayHost } from '@/widgets/overlay';

const paperSettings = { icon: DecorativeIcon };

/** Data cache, theme and the overlay host around the app (and around screens in tests). */
export function AppProviders({ children }: { children: ReactNode }) {
  const scheme = resolveScheme(useAppearance(), useColorScheme());
  // before the children render, so every colour name below reads the new scheme
  setActiveScheme(scheme);
  const theme = useMemo(() => buildAppTheme(scheme), [scheme]);

  return (
    <QueryClientProvider client={queryClient}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {/* a new scheme draws every open screen again; the routes and the data stay */}
        <Fragment key={scheme}>{children}</Fragment>
        <OverlayHost />
      </PaperProvider>
    </QueryClientProvider>
  );
}
