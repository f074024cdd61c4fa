import { MemberPage } from '@/pages/member_page';

export default function Route() {
  return <MemberPage />;
}
