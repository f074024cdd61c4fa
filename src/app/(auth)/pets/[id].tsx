/*
 * Shows one pet's details behind the pets RoleGate. A missing or repeated id is replaced, so the
 * page gets a string in each case.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/sign_in_guard';
import { RoleGate } from '@/widgets/role_gate';

const PetDetailPage = signedInPage((pages) => pages.PetDetailPage);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <RoleGate features={['pets']}>
      <PetDetailPage id={typeof id === 'string' ? id : ''} />
    </RoleGate>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
