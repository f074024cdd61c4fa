/*
 * Renders the MallPage that signedInPage selects, without a RoleGate.
 */
import { signedInPage } from '@/sign_in_guard';

const MallPage = signedInPage((pages) => pages.MallPage);

export default function Route() {
  return <MallPage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
