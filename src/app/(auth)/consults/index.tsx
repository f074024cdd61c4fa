import { ConsultPage } from '@/pages/consult_page';

export default function Route() {
  return <ConsultPage />;
}
