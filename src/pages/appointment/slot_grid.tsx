// The day's half-hour starts under the booking sheet's date: each chip shows its time and how many
// places are left; a tap takes that start. Full and past starts cannot be taken.
import { ActivityIndicator, Pressable, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette, themedStyles, withAlpha, typeScale, spacing } from '@/core/theme';
import type { TimeSlot } from '@/models/time_slot';
import { refresh } from '@/queries/query_value';
import { slotKeys, useSlots } from '@/queries/slots';
import { errorMessage } from '@/widgets/common';

/** How far ahead the clinic lists its open slots. */
export const slotDaysAhead = 90;

/**
 * Gives the chip's short text and the longer wording used in its accessibility label. Past is
 * tested before full, so a start that is both reads as past, and a past start with 2 places left
 * shows no count.
 */
export function slotState(s: TimeSlot): { text: string; spoken: string } {
  if (s.past) return { text: '已过', spoken: '已过，不可预约' };
  if (s.full) return { text: '已满', spoken: '已满，不可预约' };
  return { text: `余 ${s.available}`, spoken: `余 ${s.available} 个名额` };
}

type Props = {
  /** YYYY-MM-DD */
  date: string;
  /** Whether the date lies within the days the clinic lists. */
  listed: boolean;
  /** HH:mm of the chosen start, or null. */
  selected: string | null;
  /** HH:mm of the appointment being moved, on its own date: its own place, not a new one. */
  current?: string | null;
  onSelect: (startTime: string) => void;
};

/**
 * The choice is made here, outside ListedSlots, because a hook may not be called conditionally:
 * for an unlisted date ListedSlots is not mounted, so useSlots does not run and no request is
 * sent.
 */
export function SlotGrid({ date, listed, selected, current = null, onSelect }: Props) {
  if (!listed) {
    return <Text style={styles.note}>{`只显示今天起 ${slotDaysAhead} 天内的可预约时段`}</Text>;
  }
  return <ListedSlots date={date} selected={selected} current={current} onSelect={onSelect} />;
}

function ListedSlots({ date, selected, current, onSelect }: Omit<Props, 'listed'>) {
  const value = useSlots(date);
  // The spinner is for a day with nothing to show yet. When a day already loaded is read again,
  // the grid stays in place instead of flickering.
  if (value.isLoading && !value.hasValue) {
    return (
      <View style={styles.status} testID="slots-loading">
        <ActivityIndicator color={palette.teal} accessibilityLabel="正在读取可预约时段" />
      </View>
    );
  }
  // A failed read replaces the grid even if older slots are held. While a retry runs this branch
  // is skipped, so the old error does not stay beside the new attempt.
  if (value.hasError && !value.isLoading) {
    return (
      <View style={styles.status} testID="slots-error">
        <Text style={styles.error}>{`可预约时段读取失败：${errorMessage(value.error)}`}</Text>
        <Button mode="text" onPress={() => void refresh(slotKeys.date(date))}>
          重试
        </Button>
      </View>
    );
  }
  const slots = value.data ?? [];
  if (slots.length === 0) return <Text style={styles.note}>当天没有可预约时段</Text>;
  return (
    <View style={styles.grid} accessibilityRole="radiogroup" aria-label="可预约时段" testID="slot-grid">
      {slots.map((s) => {
        // With current null no row matches, as in a new booking. When moving an appointment, its
        // own start gets its own wording in place of the count.
        const own = s.startTime === current;
        const state = own ? { text: '当前', spoken: '当前预约时段' } : slotState(s);
        // The own start is blocked even when it has free places, since choosing it would not move
        // the appointment.
        const disabled = own || !s.bookable;
        // Disabled wins over selected: if the picked start fills up and the day is read again, its
        // chip turns grey and unchecked although the parent still passes it as selected.
        const chosen = !disabled && s.startTime === selected;
        return (
          <Pressable
            key={s.startTime}
            accessibilityRole="radio"
            accessibilityLabel={`${s.startTime}，${state.spoken}`}
            accessibilityState={{ disabled, checked: chosen }}
            aria-checked={chosen}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => onSelect(s.startTime)}
            testID={`slot-${s.startTime}`}
            style={[styles.chip, chosen ? styles.chosen : null, disabled ? styles.disabled : null]}>
            <Text style={[styles.time, chosen ? styles.onChosen : null, disabled ? styles.dim : null]}>{s.startTime}</Text>
            <Text style={[styles.left, chosen ? styles.onChosen : null, disabled ? styles.dim : null]}>{state.text}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Four chips of 23% take 92% of the row, leaving 8% for the three gaps between them; a fifth would
 * pass 100% and wraps to the next line.
 */
const styles = themedStyles(() => ({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  chip: {
    width: '23%',
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.teal,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xs,
  },
  chosen: { backgroundColor: palette.teal },
  disabled: { borderColor: palette.outline, backgroundColor: withAlpha(palette.slate, 0x14) },
  time: { ...typeScale.body, fontWeight: '600', color: palette.teal },
  left: { ...typeScale.caption, color: palette.teal },
  onChosen: { color: palette.white },
  dim: { color: palette.slate },
  status: { minHeight: 48, alignItems: 'center', justifyContent: 'center', marginBottom: spacing.md },
  error: { color: palette.red, textAlign: 'center' },
  note: { color: palette.slate, ...typeScale.caption, marginBottom: spacing.md },
}));
