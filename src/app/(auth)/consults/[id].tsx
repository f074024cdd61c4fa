/*
 * Shows one consultation's chat behind the consults RoleGate. A missing or repeated id is
 * replaced, so the page gets a string in each case.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/sign_in_guard';
import { RoleGate } from '@/widgets/role_gate';

const ConsultChatPage = signedInPage((pages) => pages.ConsultChatPage);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <RoleGate features={['consults']}>
      <ConsultChatPage id={typeof id === 'string' ? id : ''} />
    </RoleGate>
  );
}

export { ErrorBoundary } from '@/widgets/route_error';
