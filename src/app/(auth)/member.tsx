import { signedInPage } from '@/router';
import { RoleGate } from '@/widgets/role_gate';

const MemberPage = signedInPage((pages) => pages.MemberPage);

export default function Route() {
  return (
    <RoleGate features={['members', 'coupons']}>
      <MemberPage />
    </RoleGate>
  );
}
