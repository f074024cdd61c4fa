import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/router';
import { RoleGate } from '@/widgets/role_gate';

const EmrPage = signedInPage((pages) => pages.EmrPage);

export default function Route() {
  const { petId } = useLocalSearchParams<{ petId?: string }>();
  return (
    <RoleGate features={['emr']}>
      <EmrPage initialPetId={typeof petId === 'string' ? petId : ''} />
    </RoleGate>
  );
}
