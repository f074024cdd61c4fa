import { signedInPage } from '@/router';

const MallPage = signedInPage((pages) => pages.MallPage);

export default function Route() {
  return <MallPage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
