import { PetsPage } from '@/pages/pets_page';

export default function Route() {
  return <PetsPage />;
}
