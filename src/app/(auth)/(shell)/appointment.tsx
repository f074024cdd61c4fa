import { AppointmentPage } from '@/pages/appointment_page';

export default function Route() {
  return <AppointmentPage />;
}
