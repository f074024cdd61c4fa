import { Stack, usePathname } from 'expo-router';

import { pageBackground } from '@/core/theme';
import { appTitle } from '@/main';
import { LoginGuard } from '@/sign_in_guard';
import { PagePathContext } from '@/widgets/back_control';

// Every route in this group needs a signed-in user; the pages above the shell stack here.
export default function SignedInLayout() {
  const path = usePathname();
  return (
    <LoginGuard>
      <PagePathContext.Provider value={path}>
        <Stack screenOptions={{ headerShown: false, title: appTitle, contentStyle: { backgroundColor: pageBackground } }} />
      </PagePathContext.Provider>
    </LoginGuard>
  );
}
