/*
 * Shows NotFoundPage with the unmatched path, inside its own LoginGuard because it lies outside
 * (auth).
 */
import { usePathname } from 'expo-router';

import { NotFoundPage } from '@/pages/not_found/not_found_page';
import { LoginGuard } from '@/sign_in_guard';

export default function Route() {
  const path = usePathname();
  return (
    <LoginGuard>
      <NotFoundPage path={path} />
    </LoginGuard>
  );
}
