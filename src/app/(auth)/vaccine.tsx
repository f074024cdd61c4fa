/*
 * Shows VaccinePage behind the vaccines RoleGate, with an optional petId from the query as its
 * initial pet; the page gets a string either way.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/sign_in_guard';
import { RoleGate } from '@/widgets/role_gate';

const VaccinePage = signedInPage((pages) => pages.VaccinePage);

export default function Route() {
  const { petId } = useLocalSearchParams<{ petId?: string }>();
  return (
    <RoleGate features={['vaccines']}>
      <VaccinePage initialPetId={typeof petId === 'string' ? petId : ''} />
    </RoleGate>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
