import { MessagesPage } from '@/pages/messages_page';

export default function Route() {
  return <MessagesPage />;
}
