// "健康提醒" on the home screen, below the counters: what the reminder plan holds now (see
// widgets/reminder_planner, which the app's root mounts): for an owner what is overdue or due soon
// for the own pets, and appointments close ahead; for staff only their own upcoming appointments.
import { router } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Icon, List } from 'react-native-paper';

import { palette, themedStyles } from '@/core/theme';
import { reminderItemName, type BookingRequest } from '@/models/booking_request';
import { CARD_LIMIT, reminderDetail, type Reminder } from '@/models/reminders';
import { decorative } from '@/widgets/icon';
import { setNavExtra } from '@/widgets/navigation_handoff';
import { SectionCard, StatusChip } from '@/widgets/common';
import { reminderPlanKeys, usePlannedReminders } from '@/widgets/reminder_planner';

import { LitLine, unlit } from './lit_line';
import { routes } from '@/routes';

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

/** The plan's lists, for the home screen's refresh. */
export const dueReminderKeys = reminderPlanKeys;

export function DueReminderCard() {
  const all = usePlannedReminders();
  const [expanded, setExpanded] = useState(false);
  const entries = expanded ? all : all.slice(0, CARD_LIMIT);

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
