/*
 * Shows LoginPage inside LoginGuard and calls usePreloadSignedInPages, outside the guard, on each
 * render.
 */
import { LoginPage } from '@/pages/login/login_page';
import { LoginGuard, usePreloadSignedInPages } from '@/sign_in_guard';

export default function Route() {
  usePreloadSignedInPages();
  return (
    <LoginGuard>
      <LoginPage />
    </LoginGuard>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
