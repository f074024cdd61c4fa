import { MallPage } from '@/pages/mall_page';

export default function Route() {
  return <MallPage />;
}
