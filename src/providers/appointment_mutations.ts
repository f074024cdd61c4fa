// The booking writes, beside the lists they change. Each hook owns its invalidations,
// so a screen only awaits the write and shows its outcome.
import { useMutation } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { Appointment } from '@/models/records';

import { appointmentsProvider, todayAppointmentsProvider } from './data_providers';
import { invalidate } from './provider';
import { queryClient } from './query_client';

export type NewAppointment = Parameters<ApiClient['createAppointment']>[0];

function invalidateAppointments(): void {
  invalidate(appointmentsProvider);
  invalidate(todayAppointmentsProvider);
}

export function useCreateAppointment() {
  return useMutation(
    {
      mutationFn: (a: NewAppointment): Promise<Appointment> => ApiClient.instance.createAppointment(a),
      onSuccess: invalidateAppointments,
    },
    queryClient,
  );
}

export function useCancelAppointment() {
  return useMutation(
    {
      mutationFn: (id: string): Promise<Appointment> => ApiClient.instance.cancelAppointment(id),
      onSuccess: invalidateAppointments,
    },
    queryClient,
  );
}
