/*
 * Shows one EMR record behind the emr RoleGate. A missing or repeated id is replaced, so the page
 * gets a string in each case.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/sign_in_guard';
import { RoleGate } from '@/widgets/role_gate';

const EmrDetailPage = signedInPage((pages) => pages.EmrDetailPage);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <RoleGate features={['emr']}>
      <EmrDetailPage id={typeof id === 'string' ? id : ''} />
    </RoleGate>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
