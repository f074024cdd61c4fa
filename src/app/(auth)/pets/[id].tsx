import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/router';

const PetDetailPage = signedInPage((pages) => pages.PetDetailPage);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <PetDetailPage id={typeof id === 'string' ? id : ''} />;
}

export { ErrorBoundary } from '@/widgets/route_error';
