import { signedInPage } from '@/router';

const MessagesPage = signedInPage((pages) => pages.MessagesPage);

export default function Route() {
  return <MessagesPage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
