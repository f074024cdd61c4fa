import { signedInPage } from '@/router';
import { RoleGate } from '@/widgets/role_gate';

const PetsPage = signedInPage((pages) => pages.PetsPage);

export default function Route() {
  return (
    <RoleGate features={['pets']}>
      <PetsPage />
    </RoleGate>
  );
}
