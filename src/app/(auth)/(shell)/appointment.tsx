/*
 * Shows AppointmentPage; todayOnly is true for day=today alone, and false when day is missing or
 * different.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/sign_in_guard';

const AppointmentPage = signedInPage((pages) => pages.AppointmentPage);

export default function Route() {
  const { day } = useLocalSearchParams<{ day?: string }>();
  return <AppointmentPage todayOnly={day === 'today'} />;
}

export { ErrorBoundary } from '@/widgets/route_error';
