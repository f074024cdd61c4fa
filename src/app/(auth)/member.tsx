import { signedInPage } from '@/router';

const MemberPage = signedInPage((pages) => pages.MemberPage);

export default function Route() {
  return <MemberPage />;
}
