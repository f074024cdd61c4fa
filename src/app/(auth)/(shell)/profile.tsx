/*
 * Renders the ProfilePage that signedInPage selects, without a RoleGate.
 */
import { signedInPage } from '@/sign_in_guard';

const ProfilePage = signedInPage((pages) => pages.ProfilePage);

export default function Route() {
  return <ProfilePage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
