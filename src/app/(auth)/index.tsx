import { Redirect } from 'expo-router';

import { startPath } from '@/router';

export default function Route() {
  return <Redirect href={startPath} />;
}

export { ErrorBoundary } from '@/widgets/route_error';
