import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/router';

const VaccinePage = signedInPage((pages) => pages.VaccinePage);

export default function Route() {
  const { petId } = useLocalSearchParams<{ petId?: string }>();
  return <VaccinePage initialPetId={typeof petId === 'string' ? petId : ''} />;
}

export { ErrorBoundary } from '@/widgets/route_error';
