// The clinic day on a staff appointment card: 签到, 完成 and 爽约, each after a confirmation, through
// the status interface that cancelling uses.
import { useRef, useState } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { staffStepsFor, type AppointmentAction, type StaffStep } from '@/models/appointment_rights';
import type { Appointment } from '@/models/models';
import { useSetAppointmentStatus } from '@/queries/appointments';
import { errorMessage } from '@/widgets/common';
import { FilledButton } from '@/widgets/controls';
import { useMounted } from '@/widgets/hooks';
import { showDialog, showSnackBar } from '@/widgets/overlay';

import { CardButton } from './card_button';

function confirmText(step: StaffStep, a: Appointment, who: string): string {
  const what = `${who}${a.itemName}（${a.timeLabel}）`;
  switch (step.action) {
    case 'checkIn':
      return `确认 ${what} 已到院签到吗？`;
    case 'complete':
      return `确认 ${what} 已完成就诊吗？`;
    case 'noShow':
      return `确认将 ${what} 标记为爽约吗？标记后不能撤销。`;
  }
}

type StaffActionsProps = {
  appointment: Appointment;
  actions: ReadonlySet<AppointmentAction>;
  /** The pet and owner as the dialog names them ("可乐 · 李娜 的"), or empty. */
  who: string;
};

/**
 * The steps the user's roles allow for this appointment's status; nothing when none applies. A
 * step in flight, or one whose dialog is open, cannot be started a second time.
 */
export function AppointmentStaffActions(props: StaffActionsProps) {
  const steps = staffStepsFor(props.appointment.status, props.actions);
  // a card without steps mounts no write of its own
  return steps.length === 0 ? null : <StaffSteps {...props} steps={steps} />;
}

function StaffSteps({ appointment: a, who, steps }: StaffActionsProps & { steps: readonly StaffStep[] }) {
  const mounted = useMounted();
  const setStatus = useSetAppointmentStatus();
  const busy = useRef(false);
  const [sending, setSending] = useState<string | null>(null);

  const run = async (step: StaffStep) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const confirmed = await showDialog<boolean>((close) => (
        <>
          <Dialog.Title>{step.confirmTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{confirmText(step, a, who)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close(false)}>再想想</Button>
            <FilledButton onPress={() => close(true)}>{`确认${step.label}`}</FilledButton>
          </Dialog.Actions>
        </>
      ));
      if (confirmed !== true) return;
      if (mounted()) setSending(step.action);
      try {
        await setStatus.mutateAsync({ id: a.id, status: step.to });
        if (mounted()) showSnackBar(step.done);
      } catch (e) {
        if (mounted()) showSnackBar(errorMessage(e));
      }
    } finally {
      busy.current = false;
      if (mounted()) setSending(null);
    }
  };

  return (
    <>
      {steps.map((step) => (
        <CardButton
          key={step.action}
          mode={step.action === 'noShow' ? 'text' : 'tonal'}
          compact
          label={step.label}
          onPress={() => void run(step)}
          disabled={sending !== null}
          loading={sending === step.action}
          accessibilityLabel={step.label}
          testID={`appointment-${step.action}`}
        />
      ))}
    </>
  );
}
