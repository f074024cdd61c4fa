import { signedInPage } from '@/router';

const VaccinePage = signedInPage((pages) => pages.VaccinePage);

export default function Route() {
  return <VaccinePage />;
}
