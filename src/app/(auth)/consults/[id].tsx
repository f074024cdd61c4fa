import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/router';

const ChatPage = signedInPage((pages) => pages.ChatPage);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <ChatPage id={typeof id === 'string' ? id : ''} />;
}

export { ErrorBoundary } from '@/widgets/route_error';
