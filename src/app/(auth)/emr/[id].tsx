import { useLocalSearchParams } from 'expo-router';

import { EmrDetailPage } from '@/pages/emr_detail_page';

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <EmrDetailPage id={typeof id === 'string' ? id : ''} />;
}
