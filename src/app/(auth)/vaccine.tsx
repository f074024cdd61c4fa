import { VaccinePage } from '@/pages/vaccine_page';

export default function Route() {
  return <VaccinePage />;
}
