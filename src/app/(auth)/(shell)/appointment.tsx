import { signedInPage } from '@/router';

const AppointmentPage = signedInPage((pages) => pages.AppointmentPage);

export default function Route() {
  return <AppointmentPage />;
}

export { ErrorBoundary } from '@/widgets/route_error';
