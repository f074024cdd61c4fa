import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { registerTranslation, zh } from 'react-native-paper-dates';

import { ApiException } from '@/core/api_client';
import { colors, palette, pickerLocale, spacing, touchTarget, themedStyles } from '@/core/theme';
import type { Pet } from '@/models/models';
import { compactDate, isoDate, isoTime } from '@/models/request_dates';
import { useCreateAppointment } from '@/providers/appointment_mutations';
import { effectiveOwnerId } from '@/providers/data_providers';
import { AppTextInput, FilledButton, PickerButton } from '@/widgets/controls';
import { DatePickerModal, TimePickerModal } from '@/widgets/date_pickers';
import { useMounted } from '@/widgets/hooks';
import { showBottomSheet, type Close } from '@/widgets/overlay';
import { chosenPetId, SheetPetField, useSheetPets, type SheetPetChoice } from '@/widgets/pet_picker';

import {
  bookableRange,
  defaultSlot,
  endTimeOf,
  normalizedTime,
  slotProblem,
  startOfDay,
  timeOfDayText,
  type TimeOfDay,
} from './appointment_time';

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

/**
 * Opens the booking form as a modal bottom sheet, holding the pet list while it is open. Resolves
 * true when an appointment was created, false for the close button, undefined when the sheet was
 * swiped or tapped away.
 */
export function openCreateAppointmentSheet(): Promise<boolean | undefined> {
  return showBottomSheet<boolean>((close) => <AppointmentSheetWithPets close={close} />);
}

function AppointmentSheetWithPets({ close }: { close: Close<boolean> }) {
  return <CreateAppointmentSheet pets={useSheetPets()} close={close} />;
}

/** The form; `pets` is null while the pet list loads, empty when the server refuses it. */
export function CreateAppointmentSheet({ pets, close }: { pets: readonly Pet[] | null; close: Close<boolean> }) {
  const mounted = useMounted();
  const [item, setItem] = useState('门诊预约');
  const [symptom, setSymptom] = useState('');
  const [petChoice, setPetChoice] = useState<SheetPetChoice>({ selectedId: null, manualId: '' });
  const [slot] = useState(() => defaultSlot(new Date()));
  const [date, setDate] = useState(slot.date);
  const [start, setStart] = useState<TimeOfDay>(slot.start);
  const createAppointment = useCreateAppointment();
  const busy = createAppointment.isPending;
  const [error, setError] = useState<string | null>(null);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [timePickerOpen, setTimePickerOpen] = useState(false);
  // A fresh picker per opening: the picker keeps its dial, and must open on the hours.
  const [timePickerKey, setTimePickerKey] = useState(0);
  const typedDateFault = useRef<string | null>(null);

  const selectedPet = petChoice.selectedId === null ? undefined : pets?.find((p) => p.id === petChoice.selectedId);
  const now = new Date();
  const range = bookableRange(now);
  const pickerDate = date < range.first ? range.first : date;

  const submit = async () => {
    const petId = chosenPetId(petChoice);
    if (petId === '') return setError('请选择宠物或填写宠物 ID');
    const itemName = item.trim();
    if (itemName === '') return setError('请填写预约项目');
    const ownerId = effectiveOwnerId(selectedPet);
    if (ownerId === '') return setError('无法确定宠物主 ID，请重新登录或补充宠物 ID');
    const problem = slotProblem(date, start, new Date());
    if (problem !== null) return setError(problem);
    const end = endTimeOf(start);
    setError(null);
    try {
      await createAppointment.mutateAsync({
        appointDate: isoDate(date),
        endTime: isoTime(end),
        itemName,
        ownerId,
        petId,
        startTime: isoTime(start),
        symptom: symptom.trim(),
      });
      if (!mounted()) return;
      close(true);
    } catch (e) {
      if (mounted()) setError(e instanceof ApiException ? e.message : `提交失败：${String(e instanceof Error ? e.message : e)}`);
    }
  };

  return (
    <View style={styles.form}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">新建预约</Text>
        <IconButton icon="close" style={touchTarget} accessibilityLabel="关闭" testID="sheet-close" onPress={() => close(false)} />
      </View>
      {pets !== null && pets.length === 0 ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>
            当前无法读取宠物列表（/api/pets 可能返回 403）。可手动填写宠物 ID 继续提交，或登录医护账号后再试。
          </Text>
        </View>
      ) : null}
      <SheetPetField pets={pets} choice={petChoice} onChange={setPetChoice} testIDPrefix="appointment" style={styles.field} />
      <AppTextInput
        label="预约项目"
        accessibilityLabel="预约项目"
        value={item} onChangeText={setItem} style={styles.field} />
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
        <PickerButton
          icon="clock-outline"
          label={timeOfDayText(start)}
          accessibilityLabel={`开始时间 ${timeOfDayText(start)}`}
          onPress={() => {
            setTimePickerKey((k) => k + 1);
            setTimePickerOpen(true);
          }}
        />
      </View>
      <AppTextInput
        label="症状描述（选填）"
        accessibilityLabel="症状描述（选填）"
        multiline
        numberOfLines={3}
        value={symptom}
        onChangeText={setSymptom}
        style={styles.field}
      />
      <Text style={styles.note}>预约时长按 30 分钟提交；后端会校验日期、重复预约与医生排班容量。</Text>
      {error !== null ? <Text style={styles.error}>{error}</Text> : null}
      <View>
        <FilledButton
          disabled={busy}
          onPress={() => void submit()}
          accessibilityLabel="提交预约"
          style={busy ? styles.busyButton : undefined}
          contentStyle={styles.submitContent}>
          {busy ? '' : '提交预约'}
        </FilledButton>
        {busy ? (
          <View style={styles.busyOverlay} pointerEvents="none">
            <ActivityIndicator testID="submit-busy" size={18} color={colors.onBrand} />
          </View>
        ) : null}
      </View>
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
          if (fault !== null) setError(`输入的日期未采用：${fault}`);
          else if (picked) setDate(startOfDay(picked));
        }}
      />
      <TimePickerModal
        key={timePickerKey}
        locale={pickerLocale}
        visible={timePickerOpen}
        hours={start.hour}
        minutes={start.minute}
        label="选择开始时间"
        cancelLabel="取消"
        confirmLabel="确定"
        onDismiss={() => setTimePickerOpen(false)}
        onConfirm={({ hours, minutes }) => {
          setTimePickerOpen(false);
          const picked = normalizedTime(hours, minutes);
          if (picked !== null && mounted()) setStart(picked);
        }}
      />
    </View>
  );
}

const styles = themedStyles(() => ({
  form: { paddingHorizontal: 20, paddingBottom: 20 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  title: { flex: 1, fontSize: 20, fontWeight: '600' },
  notice: { backgroundColor: palette.noticeBg, borderRadius: 12, padding: 12, marginBottom: 12 },
  noticeText: { color: palette.noticeText, fontSize: 12, lineHeight: 18 },
  field: { marginBottom: 12 },
  pickers: { flexDirection: 'row', gap: spacing.md, marginBottom: spacing.md },
  note: { color: palette.slate, fontSize: 12, lineHeight: 18, marginBottom: 12 },
  error: { color: palette.red, marginBottom: 12 },
  submitContent: { minHeight: touchTarget.height },
  busyButton: { backgroundColor: colors.brandBusy },
  busyOverlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
}));
