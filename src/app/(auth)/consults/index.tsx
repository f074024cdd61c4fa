import { signedInPage } from '@/router';

const ConsultPage = signedInPage((pages) => pages.ConsultPage);

export default function Route() {
  return <ConsultPage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
