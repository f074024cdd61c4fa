// The booking writes, beside the lists they change. Each hook owns its invalidations,
// so a screen only awaits the write and shows its outcome.
import { ApiClient } from '@/core/api_client';

import { appointmentsProvider, todayAppointmentsProvider } from './data_providers';
import { invalidate, useWrite } from './provider';

export type NewAppointment = Parameters<ApiClient['createAppointment']>[0];

function invalidateAppointments(): void {
  invalidate(appointmentsProvider);
  invalidate(todayAppointmentsProvider);
}

export function useCreateAppointment() {
  return useWrite((a: NewAppointment) => ApiClient.instance.createAppointment(a), invalidateAppointments);
}

export function useCancelAppointment() {
  return useWrite((id: string) => ApiClient.instance.cancelAppointment(id), invalidateAppointments);
}

export function useSetAppointmentStatus() {
  return useWrite(
    (a: { id: string; status: string }) => ApiClient.instance.setAppointmentStatus(a.id, a.status),
    invalidateAppointments,
  );
}
