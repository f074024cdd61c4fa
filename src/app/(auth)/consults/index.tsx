import { signedInPage } from '@/router';
import { RoleGate } from '@/widgets/role_gate';

const ConsultPage = signedInPage((pages) => pages.ConsultPage);

export default function Route() {
  return (
    <RoleGate features={['consults']}>
      <ConsultPage />
    </RoleGate>
  );
}
