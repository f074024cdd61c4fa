/*
 * Shows EmrPage behind the emr RoleGate, with an optional petId from the query as its initial pet;
 * the page gets a string either way.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/sign_in_guard';
import { RoleGate } from '@/widgets/role_gate';

const EmrPage = signedInPage((pages) => pages.EmrPage);

export default function Route() {
  const { petId } = useLocalSearchParams<{ petId?: string }>();
  return (
    <RoleGate features={['emr']}>
      <EmrPage initialPetId={typeof petId === 'string' ? petId : ''} />
    </RoleGate>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
