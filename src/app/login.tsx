import { LoginPage } from '@/pages/login/login_page';
import { LoginGuard, usePreloadSignedInPages } from '@/router';

export default function Route() {
  usePreloadSignedInPages();
  return (
    <LoginGuard>
      <LoginPage />
    </LoginGuard>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
