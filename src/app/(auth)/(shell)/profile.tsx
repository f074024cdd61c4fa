import { ProfilePage } from '@/pages/profile_page';

export default function Route() {
  return <ProfilePage />;
}
