import { useLocalSearchParams } from 'expo-router';

import { PetDetailPage } from '@/pages/pet_detail_page';

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <PetDetailPage id={typeof id === 'string' ? id : ''} />;
}
