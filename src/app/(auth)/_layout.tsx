import { Stack } from 'expo-router';

import { pageBackground } from '@/core/theme';
import { appTitle } from '@/main';
import { LoginGuard } from '@/router';

// Every route in this group needs a signed-in user; the pages above the shell stack here.
export default function SignedInLayout() {
  return (
    <LoginGuard>
      <Stack screenOptions={{ headerShown: false, title: appTitle, contentStyle: { backgroundColor: pageBackground } }} />
    </LoginGuard>
  );
}
