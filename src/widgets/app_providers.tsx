import { QueryClientProvider } from '@tanstack/react-query';
import { useMemo, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { buildAppTheme } from '@/core/theme';
import { queryClient } from '@/providers/query_client';
import { DecorativeIcon } from '@/widgets/icon';
import { OverlayHost } from '@/widgets/overlay';

const paperSettings = { icon: DecorativeIcon };

/** Data cache, theme and the overlay host around the app (and around screens in tests). */
export function AppProviders({ children }: { children: ReactNode }) {
  const theme = useMemo(() => buildAppTheme(), []);
  return (
    <QueryClientProvider client={queryClient}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {children}
        <OverlayHost />
      </PaperProvider>
    </QueryClientProvider>
  );
}
