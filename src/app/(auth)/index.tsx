/*
 * Sends the group's index path on to routes.home.
 */
import { Redirect } from 'expo-router';

import { routes } from '@/routes';

export default function Route() {
  return <Redirect href={routes.home} />;
}

export { ErrorBoundary } from '@/widgets/route_error';
