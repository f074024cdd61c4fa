// "健康提醒" on the home screen, below the counters: what is overdue or due soon for the
// signed-in user's pets, and appointments close ahead. It also keeps the phone's notifications
// in step with every fetch of the lists it reads.
import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, List } from 'react-native-paper';

import { palette } from '@/core/theme';
import type { Appointment, DewormRecord, VaccineRecord } from '@/models/models';
import {
  appointmentsProvider,
  dewormListProvider,
  invalidate,
  useWatch,
  vaccineListProvider,
  type AsyncValue,
} from '@/providers/data_providers';
import { decorative } from '@/widgets/icon';
import { SectionCard, StatusChip } from '@/widgets/common';

import { usePetNames } from '@/providers/pet_names';
import { explainReminderPermission } from './reminder_permission';
import { reminderScheduler } from './reminder_scheduler';
import { allDueReminders, CARD_LIMIT, plannedNotifications, reminderDetail, type Reminder, type ReminderInput } from './reminders';

const readable = <T,>(v: AsyncValue<T[]>): T[] => (v.hasValue && !v.hasError ? (v.data ?? []) : []);
const settled = (v: AsyncValue<unknown>) => !v.isLoading && (v.hasValue || v.hasError);
const failed = (v: AsyncValue<unknown>) => v.hasError || !v.hasValue;

const icons = { vaccine: 'needle', deworm: 'bug-outline', appointment: 'calendar-clock' } as const;

function chip(r: Reminder): { label: string; color: string } {
  if (r.kind === 'appointment') return { label: '预约', color: palette.teal };
  if (r.days < 0) return { label: '已到期', color: palette.red };
  return { label: r.kind === 'vaccine' ? '待接种' : '待驱虫', color: palette.amber };
}

function open(r: Reminder) {
  // the appointments screen is a tab: switch to it; the records screen is pushed above the shell
  if (r.route === '/appointment') router.replace('/appointment');
  else router.push(r.route as never);
}

/** Fetches the record lists again (the home screen's refresh; pets and appointments it does itself). */
export function refreshDueReminders(): void {
  invalidate(vaccineListProvider(''));
  invalidate(dewormListProvider(''));
}

export function DueReminderCard() {
  const petNames = usePetNames();
  const vaccines = useWatch(vaccineListProvider(''));
  const deworms = useWatch(dewormListProvider(''));
  const appointments = useWatch(appointmentsProvider);

  // Rebuilt only when a list arrives or fails: the records keep their identity until refetched.
  const input: ReminderInput = useMemo(
    () => ({
      vaccines: readable<VaccineRecord>(vaccines),
      deworms: readable<DewormRecord>(deworms),
      appointments: readable<Appointment>(appointments),
      petNames,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the values are fresh objects on every render
    [petNames, vaccines.data, vaccines.hasError, deworms.data, deworms.hasError, appointments.data, appointments.hasError],
  );
  const all = useMemo(() => allDueReminders(input), [input]);
  const [expanded, setExpanded] = useState(false);
  const entries = expanded ? all : all.slice(0, CARD_LIMIT);

  // Each time the lists have been fetched; a list that cannot be read schedules nothing of its own.
  const allSettled = settled(vaccines) && settled(deworms) && settled(appointments);
  const nothingRead = failed(vaccines) && failed(deworms) && failed(appointments);
  useEffect(() => {
    if (!allSettled || nothingRead) return;
    void reminderScheduler.schedule(plannedNotifications(input), explainReminderPermission);
  }, [input, allSettled, nothingRead]);

  if (all.length === 0) return null;
  return (
    <SectionCard title="健康提醒">
      <View testID="due-reminders">
        {entries.map((r) => (
          <List.Item
            key={r.key}
            title={r.petName === '' ? r.title : `${r.petName} · ${r.title}`}
            // rows grow with large text instead of cutting the names short
            titleNumberOfLines={4}
            description={reminderDetail(r)}
            descriptionNumberOfLines={4}
            style={styles.row}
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

const styles = StyleSheet.create({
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
});
