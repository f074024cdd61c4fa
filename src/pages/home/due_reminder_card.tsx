// "健康提醒" on the home screen, below the counters: what is overdue or due soon for the
// signed-in owner's pets, and appointments close ahead; for staff only the day's appointments
// they are the doctor of, never the clinic's patients' records. It also keeps the phone's notifications in step with every
// fetch of the lists it reads.
import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { Button, Icon, List } from 'react-native-paper';

import { palette, themedStyles } from '@/core/theme';
import { reminderItemName, type BookingRequest } from '@/models/booking_request';
import type { Appointment, DewormRecord, VaccineRecord } from '@/models/models';
import { useAuth } from '@/queries/auth_provider';
import { useAppointments, useTodayAppointments } from '@/queries/appointments';
import { dewormKeys, useDewormList } from '@/queries/deworm';
import type { QueryValue } from '@/queries/query_value';
import { vaccineKeys, useVaccineList } from '@/queries/vaccines';
import { decorative } from '@/widgets/icon';
import { setNavExtra } from '@/widgets/navigation_handoff';
import { SectionCard, StatusChip } from '@/widgets/common';

import { usePetNames } from '@/queries/pets';
import { isStaffPlan, lastGoodList, ownAppointments } from './last_good_lists';
import { LitLine, unlit } from './lit_line';
import { explainReminderPermission } from '@/widgets/reminder_permission';
import { reminderScheduler } from '@/core/reminder_scheduler';
import { allDueReminders, CARD_LIMIT, plannedNotifications, reminderDetail, type Reminder, type ReminderInput } from '@/models/reminders';
import { routes } from '@/routes';

const settled = (v: QueryValue<unknown>) => !v.isLoading && (v.hasValue || v.hasError);

const icons = { vaccine: 'needle', deworm: 'bug-outline', appointment: 'calendar-clock' } as const;

function chip(r: Reminder): { label: string; color: string } {
  if (r.kind === 'appointment') return { label: '预约', color: palette.teal };
  if (r.days < 0) return { label: '已到期', color: palette.red };
  return { label: r.kind === 'vaccine' ? '待接种' : '待驱虫', color: palette.amber };
}

function open(r: Reminder) {
  // the appointments screen is a tab: switch to it; the records screen is pushed above the shell
  if (r.route === routes.appointments()) router.replace(r.route);
  else router.push(r.route);
}

/** "预约" beside a due dose: the appointments tab opens the booking sheet with pet, item and date. */
function book(r: Reminder) {
  if (r.kind === 'appointment') return;
  const request: BookingRequest = { kind: 'booking', petId: r.petId, itemName: reminderItemName(r.kind, r.title), dueDate: r.when };
  setNavExtra(request);
  router.replace(routes.appointments());
}

/** The record lists the card reads, for the home screen's refresh (pets and appointments it names itself). */
export const dueReminderKeys = [vaccineKeys.list(''), dewormKeys.list('')];

export function DueReminderCard() {
  const { state: auth } = useAuth();
  return isStaffPlan(auth.roles) ? <StaffReminders userId={auth.userId} /> : <OwnerReminders />;
}

const none: QueryValue<never[]> = { isLoading: false, hasValue: true, data: [], error: null, hasError: false };

function OwnerReminders() {
  const vaccines = useVaccineList('');
  const deworms = useDewormList('');
  const appointments = useAppointments();
  return <Reminders vaccines={vaccines} deworms={deworms} appointments={appointments} appointmentsKind="appointments" />;
}

function StaffReminders({ userId }: { userId: string }) {
  const today = useTodayAppointments();
  // The clinic's day, cut to the caller's own patients; a new array only when the list changes.
  const data = useMemo(() => (today.data === undefined ? undefined : ownAppointments(today.data, userId)), [today.data, userId]);
  const own = useMemo(() => ({ ...today, data }), [today, data]);
  return <Reminders vaccines={none} deworms={none} appointments={own} appointmentsKind={`today/${userId}`} />;
}

function Reminders(props: {
  vaccines: QueryValue<VaccineRecord[]>;
  deworms: QueryValue<DewormRecord[]>;
  appointments: QueryValue<Appointment[]>;
  appointmentsKind: string;
}) {
  const { vaccines, deworms, appointments } = props;
  const petNames = usePetNames();
  // A list that failed or could not be read counts with its last good version.
  const vaccineList = lastGoodList(`vaccines/${props.appointmentsKind}`, vaccines);
  const dewormList = lastGoodList(`deworms/${props.appointmentsKind}`, deworms);
  const appointmentList = lastGoodList(props.appointmentsKind, appointments);

  // Rebuilt only when a list arrives: the records keep their identity until refetched.
  const input: ReminderInput = useMemo(() => {
    // A staff member's patients are often beyond the first page of pets: the appointment names its pet.
    const names = new Map(petNames);
    for (const a of appointmentList ?? []) if (a.petName !== '' && !names.has(a.petId)) names.set(a.petId, a.petName);
    return { vaccines: vaccineList ?? [], deworms: dewormList ?? [], appointments: appointmentList ?? [], petNames: names };
  }, [petNames, vaccineList, dewormList, appointmentList]);
  const all = useMemo(() => allDueReminders(input), [input]);
  const [expanded, setExpanded] = useState(false);
  const entries = expanded ? all : all.slice(0, CARD_LIMIT);

  // Each time the lists have been fetched; a list never read schedules nothing of its own.
  const allSettled = settled(vaccines) && settled(deworms) && settled(appointments);
  const nothingRead = vaccineList === null && dewormList === null && appointmentList === null;
  useEffect(() => {
    if (!allSettled || nothingRead) return;
    void reminderScheduler.schedule(plannedNotifications(input), explainReminderPermission);
  }, [input, allSettled, nothingRead]);

  if (all.length === 0) return null;
  return (
    <SectionCard title="健康提醒">
      <View testID="due-reminders">
        {entries.map((r) => (
          <LitLine key={r.key} style={styles.line}>
          {(light) => (
          <>
          <List.Item
            title={r.petName === '' ? r.title : `${r.petName} · ${r.title}`}
            // rows grow with large text instead of cutting the names short
            titleNumberOfLines={4}
            description={reminderDetail(r)}
            descriptionNumberOfLines={4}
            {...light}
            style={[styles.row, styles.grow, unlit]}
            onPress={() => open(r)}
            testID="due-reminder"
            left={() => (
              <View style={styles.icon} {...decorative}>
                <Icon source={icons[r.kind]} size={20} color={chip(r).color} />
              </View>
            )}
            right={() => (
              <View style={styles.center}>
                <StatusChip label={chip(r).label} color={chip(r).color} accessibilityLabel={`状态：${chip(r).label}`} />
              </View>
            )}
          />
          {r.kind !== 'appointment' && r.petId !== '' ? (
            <Button
              mode="outlined"
              style={styles.book}
              accessibilityLabel={`预约：${r.petName === '' ? '' : `${r.petName} `}${reminderItemName(r.kind, r.title)}`}
              testID="due-reminder-book"
              onPress={() => book(r)}>
              预约
            </Button>
          ) : null}
          </>
          )}
          </LitLine>
        ))}
        {all.length > CARD_LIMIT ? (
          <Button mode="text" compact style={styles.more} onPress={() => setExpanded((e) => !e)} testID="due-reminders-more">
            {expanded ? '收起' : `查看全部 ${all.length} 项`}
          </Button>
        ) : null}
      </View>
    </SectionCard>
  );
}

const styles = themedStyles(() => ({
  row: { paddingHorizontal: 0, paddingRight: 0 },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: palette.pageBg,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  center: { justifyContent: 'center' },
  more: { alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center' },
  // with large text the button moves under the entry instead of squeezing it
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6 },
  grow: { flexGrow: 1, flexShrink: 1, flexBasis: 220 },
  book: { marginLeft: 'auto' },
}));
