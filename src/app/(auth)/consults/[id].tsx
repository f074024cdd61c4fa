import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/router';
import { RoleGate } from '@/widgets/role_gate';

const ChatPage = signedInPage((pages) => pages.ChatPage);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <RoleGate features={['consults']}>
      <ChatPage id={typeof id === 'string' ? id : ''} />
    </RoleGate>
  );
}
