/*
 * Puts MemberPage behind a RoleGate that is given two features, members and coupons, not just one.
 */
import { signedInPage } from '@/sign_in_guard';
import { RoleGate } from '@/widgets/role_gate';

const MemberPage = signedInPage((pages) => pages.MemberPage);

export default function Route() {
  return (
    <RoleGate features={['members', 'coupons']}>
      <MemberPage />
    </RoleGate>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
