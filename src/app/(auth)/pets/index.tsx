import { signedInPage } from '@/router';

const PetsPage = signedInPage((pages) => pages.PetsPage);

export default function Route() {
  return <PetsPage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
