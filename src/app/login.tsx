import { LoginPage } from '@/pages/login_page';
import { LoginGuard } from '@/router';

export default function Route() {
  return (
    <LoginGuard>
      <LoginPage />
    </LoginGuard>
  );
}
