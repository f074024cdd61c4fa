/*
 * Tells AppShell the current path and renders the matched route inside it.
 */
import { Slot, usePathname } from 'expo-router';

import { AppShell } from '@/widgets/app_shell';

export default function ShellLayout() {
  const location = usePathname();
  return (
    <AppShell location={location}>
      <Slot />
    </AppShell>
  );
}
