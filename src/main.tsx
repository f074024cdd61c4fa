// The application root: opens the local stores first, and shows nothing of the client until
// they are open; then the providers, the theme, the overlay host and the routes of src/app.
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, Text, View } from 'react-native';

import { keepListsDrawing } from '@/core/list_drawing';
import { registerServiceWorker } from '@/core/offline/service_worker';
import { Storage } from '@/core/storage';
import { activeScheme, appLocale, colors, pageBackground, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import { authProvider } from '@/queries/auth_provider';
import { restoreLastKnown } from '@/queries/query_client_offline';
import { AppProviders } from '@/widgets/app_providers';
import { installErrorCapture } from '@/widgets/error_capture';
import { OfflineBanner } from '@/widgets/offline_banner';
import { OverlayRouteWatch } from '@/widgets/overlay_back';
import { ReminderPlanner } from '@/widgets/reminder_planner';

export const appTitle = '宠物医院';

type _Start = { status: 'opening' } | { status: 'ready' } | { status: 'failed'; message: string };

let _started: Promise<void> | null = null;

// The splash stays up until the session is read, so the login screen never flashes before home.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Opens the stores once per process; later calls share the first attempt. */
export function main(): Promise<void> {
  installErrorCapture();
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = appLocale;
    document.title = appTitle;
  }
  // The last values are in the cache before the first screen shows (restoring never fails).
  _started ??= Storage.init()
    .then(restoreLastKnown)
    .then(() => {
      // Sign-outs that could not reach their server last time; nothing waits for them.
      void authProvider.resendPendingLogouts();
    });
  return _started;
}

// A web page has nothing to draw before the stores are open: begin opening them while the rest of
// the bundle loads and the first frame renders, instead of after it.
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  main().catch(() => undefined);
  registerServiceWorker();
  keepListsDrawing();
}

export function VetoraApp() {
  const [start, setStart] = useState<_Start>({ status: 'opening' });
  useEffect(() => {
    let live = true;
    main().then(
      () => live && setStart({ status: 'ready' }),
      (e: unknown) => {
        _started = null;
        if (live) setStart({ status: 'failed', message: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (start.status !== 'opening') SplashScreen.hideAsync().catch(() => undefined);
  }, [start.status]);

  if (start.status === 'opening') return <View style={styles.blank} testID="app-opening" />;
  if (start.status === 'failed') return <StartFailure message={start.message} />;
  return (
    <AppProviders>
      <StatusBar style="light" />
      <OfflineBanner />
      <OverlayRouteWatch />
      {/* the reminder plan and the phone's notifications, for whoever is signed in */}
      <ReminderPlanner />
      {/* one landmark around the screens, so that assistive technology finds where the page is */}
      <View role="main" style={styles.screens}>
        <Screens />
      </View>
    </AppProviders>
  );
}

// Its own component, so that its colours are read again when the scheme changes.
function Screens() {
  // the navigators paint their own cards behind the screens
  const base = activeScheme() === 'dark' ? DarkTheme : DefaultTheme;
  const navigationTheme = {
    ...base,
    colors: { ...base.colors, primary: palette.teal, background: palette.pageBg, card: colors.surface, text: colors.ink, border: palette.outline },
  };
  return (
    <ThemeProvider value={navigationTheme}>
      <Stack screenOptions={{ headerShown: false, title: appTitle, contentStyle: { backgroundColor: pageBackground } }} />
    </ThemeProvider>
  );
}

function StartFailure({ message }: { message: string }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureTitle}>应用启动失败</Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

const styles = themedStyles(() => ({
  screens: { flex: 1 },
  blank: { flex: 1, backgroundColor: pageBackground },
  failure: { flex: 1, backgroundColor: pageBackground, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  failureTitle: { ...typeScale.titleLarge, fontWeight: '600', marginBottom: spacing.md, color: colors.ink },
  failureText: { ...typeScale.body, lineHeight: 21, textAlign: 'center', color: palette.red },
}));
