/*
 * Puts ConsultsPage behind a RoleGate for consults, the same feature that guards the single chat
 * route.
 */
import { signedInPage } from '@/sign_in_guard';
import { RoleGate } from '@/widgets/role_gate';

const ConsultsPage = signedInPage((pages) => pages.ConsultsPage);

export default function Route() {
  return (
    <RoleGate features={['consults']}>
      <ConsultsPage />
    </RoleGate>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
