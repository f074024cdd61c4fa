import { signedInPage } from '@/router';

const EmrPage = signedInPage((pages) => pages.EmrPage);

export default function Route() {
  return <EmrPage />;
}
