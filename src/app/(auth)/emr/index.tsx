import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/router';

const EmrPage = signedInPage((pages) => pages.EmrPage);

export default function Route() {
  const { petId } = useLocalSearchParams<{ petId?: string }>();
  return <EmrPage initialPetId={typeof petId === 'string' ? petId : ''} />;
}

export { ErrorBoundary } from '@/widgets/route_error';
