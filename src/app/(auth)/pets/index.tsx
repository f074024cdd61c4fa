/*
 * Puts PetsPage behind a RoleGate for pets, the feature that also guards the detail route.
 */
import { signedInPage } from '@/sign_in_guard';
import { RoleGate } from '@/widgets/role_gate';

const PetsPage = signedInPage((pages) => pages.PetsPage);

export default function Route() {
  return (
    <RoleGate features={['pets']}>
      <PetsPage />
    </RoleGate>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
