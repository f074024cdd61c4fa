import { signedInPage } from '@/router';

const MemberPage = signedInPage((pages) => pages.MemberPage);

export default function Route() {
  return <MemberPage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
