import { EmrPage } from '@/pages/emr_page';

export default function Route() {
  return <EmrPage />;
}
