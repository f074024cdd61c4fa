/*
 * Renders the MessagesPage that signedInPage selects, without a RoleGate around it.
 */
import { signedInPage } from '@/sign_in_guard';

const MessagesPage = signedInPage((pages) => pages.MessagesPage);

export default function Route() {
  return <MessagesPage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
