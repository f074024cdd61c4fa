// "改期": the booking sheet for an appointment that already exists. Pet, item and symptom stay as
// booked; only the date and the start are chosen again.
import { useState } from 'react';
import { View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { ApiException } from '@/core/api_client';
import { palette, touchTarget, themedStyles, typeScale, spacing } from '@/core/theme';
import type { Appointment } from '@/models/models';
import { isoDate, isoTime } from '@/models/request_dates';
import { useRescheduleAppointment } from '@/queries/appointments';
import { useAuth } from '@/queries/auth_provider';
import { invalidateQueries } from '@/queries/query_value';
import { slotKeys } from '@/queries/slots';
import { failureText } from '@/widgets/common';
import { useMounted } from '@/widgets/hooks';
import { showBottomSheet, type Close } from '@/widgets/overlay';

import { endTimeOf, slotProblem, startOfDay, type TimeOfDay } from './appointment_time';
import { AppointmentWhen, picksAnyTime } from './appointment_when';
import { noSlotMessage } from './booking_prefill';
import { BusySubmitButton } from './busy_submit_button';

/** Resolves with the moved appointment, or undefined when the sheet was closed without a move. */
export function openRescheduleSheet(appointment: Appointment, petName: string): Promise<Appointment | undefined> {
  // The close button in the sheet's header calls close without a value, which is how a caller gets
  // undefined; a successful move passes the appointment.
  return showBottomSheet<Appointment>((close) => (
    <RescheduleSheet appointment={appointment} petName={petName} close={close} />
  ));
}

/**
 * Reads hour and minute from the front of the text, so "09:30" and "09:30:00" both give hour 9,
 * minute 30. Text that does not start this way gives null, and the sheet then opens without a
 * chosen start.
 */
function bookedTime(a: Appointment): TimeOfDay | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(a.startTime);
  return m === null ? null : { hour: parseInt(m[1], 10), minute: parseInt(m[2], 10) };
}

/**
 * The day the sheet opens on: the booked day, or today when that day has passed or cannot be read.
 * A booking for 3 May opened on 5 May therefore starts on 5 May.
 */
function bookedDay(a: Appointment, now: Date): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(a.appointDate);
  const today = startOfDay(now);
  if (m === null) return today;
  // Built from parts to get local midnight, comparable with today; parsing a bare ISO date would
  // give midnight UTC, which is the previous day west of Greenwich. Months count from 0, so
  // "2030-01-02" becomes (2030, 0, 2).
  const day = new Date(parseInt(m[1], 10), parseInt(m[2], 10) - 1, parseInt(m[3], 10));
  return day < today ? today : day;
}

export function RescheduleSheet({
  appointment: a,
  petName,
  close,
}: {
  appointment: Appointment;
  petName: string;
  close: Close<Appointment>;
}) {
  const mounted = useMounted();
  const anyTime = picksAnyTime(useAuth().state.roles);
  const [date, setDate] = useState(() => bookedDay(a, new Date()));
  // Those who may pick any time start from the booked time. The others choose from the grid, where
  // the booked slot is disabled, so they start with nothing.
  const [start, setStart] = useState<TimeOfDay | null>(() => (anyTime ? bookedTime(a) : null));
  const [error, setError] = useState<string | null>(null);
  const reschedule = useRescheduleAppointment();
  const busy = reschedule.isPending;

  const submit = async () => {
    if (start === null) return setError(noSlotMessage);
    // The clock is read again at submit, since the sheet may have been open long enough for the
    // chosen start to pass.
    const problem = slotProblem(date, start, new Date());
    if (problem !== null) return setError(problem);
    // Removes the message of an earlier attempt before the request runs.
    setError(null);
    try {
      const moved = await reschedule.mutateAsync({
        id: a.id,
        to: { appointDate: isoDate(date), startTime: isoTime(start), endTime: isoTime(endTimeOf(start)) },
      });
      // The sheet can be gone by the time the answer arrives; close and setError are then skipped.
      if (mounted()) close(moved);
    } catch (e) {
      // The refusal may mean that places were taken meanwhile, so the day's slots are read again.
      // This comes before the mounted check because the cached slots outlive the sheet, and it is
      // not awaited so the message appears at once.
      if (e instanceof ApiException) void invalidateQueries({ queryKey: slotKeys.date(isoDate(date)) });
      if (mounted()) setError(failureText(e, '改期失败'));
    }
  };

  // Rows for an empty pet name or symptom are left out. The label doubles as the React key, so two
  // rows must not share one.
  const facts: [string, string][] = [
    ...(petName !== '' ? ([['宠物', petName]] as [string, string][]) : []),
    ['项目', a.itemName],
    ['原时间', a.timeLabel],
    ...(a.symptom !== '' ? ([['症状', a.symptom]] as [string, string][]) : []),
  ];

  return (
    <View style={styles.form}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">预约改期</Text>
        <IconButton icon="close" style={touchTarget} accessibilityLabel="关闭" testID="sheet-close" onPress={() => close()} />
      </View>
      <View style={styles.facts} testID="reschedule-facts">
        {facts.map(([label, value]) => (
          <Text key={label} style={styles.fact}>
            <Text style={styles.factLabel}>{`${label}：`}</Text>
            {value}
          </Text>
        ))}
      </View>
      <AppointmentWhen
        date={date}
        start={start}
        onDate={(d) => {
          setDate(d);
          // A start taken from the grid belongs to the day it was shown for, and the new day may
          // have it full. A freely picked time is not tied to a grid and is kept.
          if (!anyTime) setStart(null);
        }}
        onStart={setStart}
        onDateFault={setError}
        staff={anyTime}
        current={{ date: a.appointDate, start: a.startTime }}
      />
      <Text style={styles.note}>改期后预约单号按新日期重排，原时段的名额随即释放。</Text>
      {error !== null ? <Text style={styles.error}>{error}</Text> : null}
      <BusySubmitButton label="确认改期" busy={busy} onPress={() => void submit()} />
    </View>
  );
}

const styles = themedStyles(() => ({
  form: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xl },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  title: { flex: 1, ...typeScale.headline, fontWeight: '600' },
  facts: { backgroundColor: palette.pageBg, borderRadius: 12, padding: spacing.md, marginBottom: spacing.md, gap: spacing.xs },
  fact: { lineHeight: 20 },
  factLabel: { color: palette.slate },
  note: { color: palette.slate, ...typeScale.note, marginBottom: spacing.md },
  error: { color: palette.red, marginBottom: spacing.md },
}));
