// The application root: opens the local stores first, and shows nothing of the client until
// they are open; then the providers, the theme, the overlay host and the routes of src/app.
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { Storage } from '@/core/storage';
import { appLocale, pageBackground, palette } from '@/core/theme';
import { authProvider } from '@/providers/auth_provider';
import { AppProviders } from '@/widgets/app_providers';

export const appTitle = '宠物医院';

type _Start = { status: 'opening' } | { status: 'ready' } | { status: 'failed'; message: string };

let _started: Promise<void> | null = null;

/** Opens the stores once per process; later calls share the first attempt. */
export function main(): Promise<void> {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = appLocale;
    document.title = appTitle;
  }
  _started ??= Storage.init().then(() => {
    // Sign-outs that could not reach their server last time; nothing waits for them.
    void authProvider.resendPendingLogouts();
  });
  return _started;
}

// A web page has nothing to draw before the stores are open: begin opening them while the rest of
// the bundle loads and the first frame renders, instead of after it.
if (Platform.OS === 'web' && typeof document !== 'undefined') main().catch(() => undefined);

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

  if (start.status === 'opening') return <View style={styles.blank} testID="app-opening" />;
  if (start.status === 'failed') return <StartFailure message={start.message} />;
  return (
    <AppProviders>
      <StatusBar style="light" />
      {/* one landmark around the screens, so that assistive technology finds where the page is */}
      <View role="main" style={styles.screens}>
        <Stack
          screenOptions={{ headerShown: false, title: appTitle, contentStyle: { backgroundColor: pageBackground } }}
        />
      </View>
    </AppProviders>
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

const styles = StyleSheet.create({
  screens: { flex: 1 },
  blank: { flex: 1, backgroundColor: pageBackground },
  failure: { flex: 1, backgroundColor: pageBackground, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureTitle: { fontSize: 18, fontWeight: '600', marginBottom: 12, color: '#1F2937' },
  failureText: { fontSize: 14, lineHeight: 21, textAlign: 'center', color: palette.red },
});
