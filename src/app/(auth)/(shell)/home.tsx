import { HomePage } from '@/pages/home_page';

export default function Route() {
  return <HomePage />;
}
