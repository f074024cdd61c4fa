// The date and start of a booking or a move: the date button, the day's slot grid under it, and
// for staff the time picker, who may book outside the grid.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { registerTranslation, zh } from 'react-native-paper-dates';

import { pickerLocale, spacing } from '@/core/theme';
import { compactDate, isoDate } from '@/models/request_dates';
import { PickerButton } from '@/widgets/controls';
import { DatePickerModal, TimePickerModal } from '@/widgets/date_pickers';
import { useMounted } from '@/widgets/hooks';

import { bookableRange, normalizedTime, startOfDay, timeOfDayText, type TimeOfDay } from './appointment_time';
import { SlotGrid, slotDaysAhead } from './slot_grid';

// The date picker drops a refused typed date without telling anyone but its own input; it asks
// for these texts exactly when it refuses one, so the sheet learns why and can say so on 保存.
const datePickerLocale = 'zh-booking';
let _reportTypedDate: ((fault: string | null) => void) | null = null;
function _typedFault(text: string): string {
  _reportTypedDate?.(text);
  return text;
}
registerTranslation(datePickerLocale, {
  ...zh,
  notAccordingToDateFormat: (format) => _typedFault(`日期格式必须是 ${format}`),
  mustBeHigherThan: (date) => _typedFault(`只能预约 ${date} 及以后的日期`),
  mustBeLowerThan: (date) => _typedFault(`只能预约 ${date} 及以前的日期`),
  mustBeBetween: (first, last) => _typedFault(`只能预约 ${first} 至 ${last} 之间的日期`),
});

const two = (n: number) => String(n).padStart(2, '0');
export const clockText = (t: TimeOfDay) => `${two(t.hour)}:${two(t.minute)}`;

function timeOfClock(text: string): TimeOfDay {
  const [h, m] = text.split(':').map((p) => parseInt(p, 10));
  return { hour: h, minute: m };
}

/** Owner accounts book from the grid; everyone else (the clinic's staff) may also pick any time. */
export function picksAnyTime(roles: readonly string[]): boolean {
  return !(roles.length > 0 && roles.every((r) => r === 'OWNER'));
}

/** Whole days from today to `date`. */
export function daysAhead(date: Date, now: Date): number {
  const a = startOfDay(now);
  return Math.round((startOfDay(date).getTime() - a.getTime()) / 86400000);
}

/** The days a user may pick: staff up to the 120th day, owners within the listed slots. */
export function pickableRange(now: Date, staff: boolean): { first: Date; last: Date } {
  const range = bookableRange(now);
  if (staff) return range;
  const first = range.first;
  return { first, last: new Date(first.getFullYear(), first.getMonth(), first.getDate() + slotDaysAhead) };
}

type Props = {
  date: Date;
  start: TimeOfDay | null;
  onDate: (d: Date) => void;
  onStart: (t: TimeOfDay) => void;
  /** A typed date the picker refused. */
  onDateFault: (text: string) => void;
  /** Staff keep the time picker and the longer booking range. */
  staff: boolean;
  /** The moved appointment's own date and start, which the grid marks as its place. */
  current?: { date: string; start: string } | null;
};

export function AppointmentWhen({ date, start, onDate, onStart, onDateFault, staff, current = null }: Props) {
  const mounted = useMounted();
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [timePickerOpen, setTimePickerOpen] = useState(false);
  // A fresh picker per opening: the picker keeps its dial, and must open on the hours.
  const [timePickerKey, setTimePickerKey] = useState(0);
  const typedDateFault = useRef<string | null>(null);

  const now = new Date();
  const range = pickableRange(now, staff);
  const pickerDate = date < range.first ? range.first : date > range.last ? range.last : date;
  const day = isoDate(date);
  const ahead = daysAhead(date, now);
  const shownStart = start ?? { hour: 0, minute: 0 };

  return (
    <>
      <View style={styles.pickers}>
        <PickerButton
          icon="calendar"
          label={compactDate(date)}
          accessibilityLabel={`预约日期 ${compactDate(date)}`}
          onPress={() => {
            typedDateFault.current = null;
            _reportTypedDate = (fault) => {
              typedDateFault.current = fault;
            };
            setDatePickerOpen(true);
          }}
        />
        {staff ? (
          <PickerButton
            icon="clock-outline"
            label={start === null ? '选择时间' : timeOfDayText(start)}
            accessibilityLabel={start === null ? '开始时间 未选择' : `开始时间 ${timeOfDayText(start)}`}
            onPress={() => {
              setTimePickerKey((k) => k + 1);
              setTimePickerOpen(true);
            }}
          />
        ) : null}
      </View>
      <SlotGrid
        date={day}
        listed={ahead >= 0 && ahead <= slotDaysAhead}
        selected={start === null ? null : clockText(start)}
        current={current !== null && current.date === day ? current.start : null}
        onSelect={(t) => onStart(timeOfClock(t))}
      />
      <DatePickerModal
        locale={datePickerLocale}
        mode="single"
        visible={datePickerOpen}
        date={pickerDate}
        validRange={{ startDate: range.first, endDate: range.last }}
        label="选择预约日期"
        onDismiss={() => {
          _reportTypedDate = null;
          setDatePickerOpen(false);
        }}
        onChange={() => {
          // a date the picker accepted replaces whatever was refused before
          typedDateFault.current = null;
        }}
        onConfirm={({ date: picked }) => {
          _reportTypedDate = null;
          setDatePickerOpen(false);
          if (!mounted()) return;
          const fault = typedDateFault.current;
          if (fault !== null) onDateFault(`输入的日期未采用：${fault}`);
          else if (picked) onDate(startOfDay(picked));
        }}
      />
      {staff ? (
        <TimePickerModal
          key={timePickerKey}
          locale={pickerLocale}
          visible={timePickerOpen}
          hours={shownStart.hour}
          minutes={shownStart.minute}
          label="选择开始时间"
          cancelLabel="取消"
          confirmLabel="确定"
          onDismiss={() => setTimePickerOpen(false)}
          onConfirm={({ hours, minutes }) => {
            setTimePickerOpen(false);
            const picked = normalizedTime(hours, minutes);
            if (picked !== null && mounted()) onStart(picked);
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  pickers: { flexDirection: 'row', gap: spacing.md, marginBottom: spacing.md },
});
