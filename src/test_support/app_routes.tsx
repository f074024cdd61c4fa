// The app's real root, login guard and signed-in layouts for expo-router's renderRouter, and the
// stores reset around each test, so that a test adds only its own stand-in pages.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Stack } from 'expo-router';
import { act } from 'expo-router/testing-library';
import { Text } from 'react-native';

import ShellLayout from '@/app/(auth)/(shell)/_layout';
import SignedInLayout from '@/app/(auth)/_layout';
import { Storage } from '@/core/storage';
import { queryClient } from '@/queries/query_client';
import { LoginGuard } from '@/sign_in_guard';
import { AppProviders } from '@/widgets/app_providers';
import { clearOverlays } from '@/widgets/overlay';

export const appLayouts = {
  _layout: () => (
    <AppProviders>
      <Stack screenOptions={{ headerShown: false }} />
    </AppProviders>
  ),
  login: () => (
    <LoginGuard>
      <Text>page:login</Text>
    </LoginGuard>
  ),
  '(auth)/_layout': SignedInLayout,
  '(auth)/(shell)/_layout': ShellLayout,
};

/** Opens the stores once; after each test closes the overlays, empties the cache and signs out. */
export function resetAppEachTest(): void {
  beforeAll(async () => {
    await AsyncStorage.clear();
    await Storage.init();
  });
  afterEach(async () => {
    await act(() => clearOverlays());
    queryClient.clear();
    await Storage.clearSession();
  });
}
