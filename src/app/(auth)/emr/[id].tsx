import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/router';

const EmrDetailPage = signedInPage((pages) => pages.EmrDetailPage);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <EmrDetailPage id={typeof id === 'string' ? id : ''} />;
}

export { ErrorBoundary } from '@/widgets/route_error';
