import { useLocalSearchParams } from 'expo-router';

import { VaccinePage } from '@/pages/vaccine_page';

export default function Route() {
  const { petId } = useLocalSearchParams<{ petId?: string }>();
  return <VaccinePage initialPetId={typeof petId === 'string' ? petId : ''} />;
}
