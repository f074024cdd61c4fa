import { useLocalSearchParams } from 'expo-router';

import { ChatPage } from '@/pages/chat_page';

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <ChatPage id={typeof id === 'string' ? id : ''} />;
}
