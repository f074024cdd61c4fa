/*
 * Renders the HomePage that signedInPage selects, without a RoleGate.
 */
import { signedInPage } from '@/sign_in_guard';

const HomePage = signedInPage((pages) => pages.HomePage);

export default function Route() {
  return <HomePage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
