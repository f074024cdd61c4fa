import { useLocalSearchParams } from 'expo-router';

import { EmrPage } from '@/pages/emr_page';

export default function Route() {
  const { petId } = useLocalSearchParams<{ petId?: string }>();
  return <EmrPage initialPetId={typeof petId === 'string' ? petId : ''} />;
}
