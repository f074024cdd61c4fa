/*
 * Collects the fields of a new appointment in a bottom sheet and posts them through ApiClient. The
 * pet comes from a menu when pets were passed in, and from a hand-typed ID otherwise. The submit
 * step checks pet, item and owner in that order, then sends the date, the start time and an end
 * time derived from it. Success closes the sheet with true, while a failure leaves it open with a
 * message and the entered values kept for another try.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { ApiClient, ApiException } from '@/core/api_client';
import { palette, pickerLocale } from '@/core/theme';
import type { Pet } from '@/models/models';
import { effectiveOwnerId } from '@/providers/data_providers';
import { compactDate, isoDate, isoTime } from '@/widgets/common';
import { AppTextInput, FilledButton } from '@/widgets/controls';
import { DatePickerModal, TimePickerModal } from '@/widgets/date_pickers';
import { showBottomSheet, useMounted, type Close } from '@/widgets/overlay';

import { AppointmentPetField } from './appointment_pet_field';
import { bookableRange, endTimeOf, startOfDay, timeOfDayText, type TimeOfDay } from './appointment_time';

/**
 * Opens the booking form as a modal bottom sheet. Resolves true when an appointment was
 * created, false for the close button, undefined when the sheet was swiped or tapped away.
 */
export function openCreateAppointmentSheet(pets: readonly Pet[]): Promise<boolean | undefined> {
  return showBottomSheet<boolean>((close) => <CreateAppointmentSheet pets={pets} close={close} />);
}

export function CreateAppointmentSheet({ pets, close }: { pets: readonly Pet[]; close: Close<boolean> }) {
  // The sheet can be dismissed while a request is running, so code that resumes after an await
  // asks this before touching state.
  const mounted = useMounted();
  const [item, setItem] = useState('门诊预约');
  const [symptom, setSymptom] = useState('');
  // Kept as text throughout: a 64-bit snowflake ID can exceed 2^53, and converting it to a number
  // would change its last digits.
  const [manualPetId, setManualPetId] = useState('');
  const [selectedPetId, setSelectedPetId] = useState<string | null>(null);
  const [date, setDate] = useState(() => new Date());
  // The initializer function runs on the first render only, so the start time stays at the minute
  // the form opened instead of following the clock.
  const [start, setStart] = useState<TimeOfDay>(() => {
    const now = new Date();
    return { hour: now.getHours(), minute: now.getMinutes() };
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [timePickerOpen, setTimePickerOpen] = useState(false);

  // Undefined while nothing is picked, which includes the whole hand-typed path.
  const selectedPet = selectedPetId === null ? undefined : pets.find((p) => p.id === selectedPetId);
  const now = new Date();
  // Worked out again on each render, so the bookable window moves on when the form stays open past
  // midnight.
  const range = bookableRange(now);
  // Keeps the picker's initial date inside validRange. If the form is opened on 20 December and
  // the picker after midnight, range.first is 21 December and the picker starts there.
  const pickerDate = date < range.first ? range.first : date;

  const submit = async () => {
    // A picked pet wins over typed text. The ?? operator falls through only on null, so the typed
    // ID counts only while no pet has been picked.
    const petId = (selectedPetId ?? manualPetId).trim();
    // Each failed check returns before busy is set, so the button stays usable and no request is
    // sent. Only the first problem found is shown.
    if (petId === '') return setError('请选择宠物或填写宠物 ID');
    const itemName = item.trim();
    if (itemName === '') return setError('请填写预约项目');
    // With a hand-typed ID there is no pet record to pass, so selectedPet is undefined here. An
    // empty result stops the submission.
    const ownerId = effectiveOwnerId(selectedPet);
    if (ownerId === '') return setError('无法确定宠物主 ID，请重新登录或补充宠物 ID');
    // Only one date is sent, that of the start. A start at 23:45 goes out with an end of 00:15
    // under the same appointDate.
    const end = endTimeOf(start);
    // Disables the button and replaces its label with the spinner for as long as the request runs.
    // The previous error is cleared so that it doesn't stand beside a new attempt.
    setBusy(true);
    setError(null);
    try {
      await ApiClient.instance.createAppointment({
        appointDate: isoDate(date),
        endTime: isoTime(end),
        itemName,
        ownerId,
        petId,
        startTime: isoTime(start),
        symptom: symptom.trim(),
      });
      // If the sheet has already gone there is nothing left to close. The finally block still runs
      // after this return.
      if (!mounted()) return;
      close(true);
    } catch (e) {
      // An ApiException's message is shown as it is. Other errors get the 提交失败 prefix, and a
      // thrown value that is not an Error is turned into text first.
      if (mounted()) setError(e instanceof ApiException ? e.message : `提交失败：${String(e instanceof Error ? e.message : e)}`);
    } finally {
      // Runs after success and failure alike. After a failure this is what makes the button usable
      // again.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <View style={styles.form}>
      <View style={styles.header}>
        <Text style={styles.title}>新建预约</Text>
        <IconButton icon="close" accessibilityLabel="关闭" testID="sheet-close" onPress={() => close(false)} />
      </View>
      {pets.length === 0 ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>
            当前无法读取宠物列表（/api/pets 可能返回 403）。可手动填写宠物 ID 继续提交，或登录医护账号后再试。
          </Text>
        </View>
      ) : null}
      {pets.length > 0 ? (
        <AppointmentPetField
          pets={pets}
          selectedId={selectedPetId}
          onSelect={(id) => {
            // Clears the typed ID along with the new choice, so the two sources of a pet ID are
            // not both filled in.
            setSelectedPetId(id);
            setManualPetId('');
          }}
        />
      ) : (
        <AppTextInput
          label="宠物 ID"
          accessibilityLabel="宠物 ID"
          placeholder="雪花 ID，按字符串填写"
          keyboardType="number-pad"
          value={manualPetId}
          onChangeText={setManualPetId}
          style={styles.field}
        />
      )}
      <AppTextInput
        label="预约项目"
        accessibilityLabel="预约项目"
        value={item} onChangeText={setItem} style={styles.field} />
      <View style={styles.pickers}>
        <Button
          mode="outlined"
          icon="calendar"
          style={styles.picker}
          accessibilityLabel={`预约日期 ${compactDate(date)}`}
          onPress={() => setDatePickerOpen(true)}>
          {compactDate(date)}
        </Button>
        <View style={{ width: 12 }} />
        <Button
          mode="outlined"
          icon="clock-outline"
          style={styles.picker}
          accessibilityLabel={`开始时间 ${timeOfDayText(start)}`}
          onPress={() => setTimePickerOpen(true)}>
          {timeOfDayText(start)}
        </Button>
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
            <ActivityIndicator testID="submit-busy" size={18} color="#FFFFFF" />
          </View>
        ) : null}
      </View>
      <DatePickerModal
        locale={pickerLocale}
        mode="single"
        visible={datePickerOpen}
        date={pickerDate}
        validRange={{ startDate: range.first, endDate: range.last }}
        label="选择预约日期"
        onDismiss={() => setDatePickerOpen(false)}
        onConfirm={({ date: picked }) => {
          setDatePickerOpen(false);
          // The picker may confirm without a date, in which case the old one stays. A picked date
          // is reduced to local midnight, the same form as the ends of the range.
          if (picked && mounted()) setDate(startOfDay(picked));
        }}
      />
      <TimePickerModal
        locale={pickerLocale}
        visible={timePickerOpen}
        hours={start.hour}
        minutes={start.minute}
        label="选择开始时间"
        cancelLabel="取消"
        confirmLabel="确定"
        onDismiss={() => setTimePickerOpen(false)}
        onConfirm={({ hours, minutes }) => {
          // Hides the dialog before storing the time. Dismissing it instead leaves the start time
          // as it was.
          setTimePickerOpen(false);
          if (mounted()) setStart({ hour: hours, minute: minutes });
        }}
      />
    </View>
  );
}

/**
 * The fixed 48-point content height keeps the button's size when its label goes blank, and
 * busyOverlay fills the same box to centre the spinner over it.
 */
const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, paddingBottom: 20 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  title: { flex: 1, fontSize: 20, fontWeight: '600' },
  notice: { backgroundColor: palette.noticeBg, borderRadius: 12, padding: 12, marginBottom: 12 },
  noticeText: { color: palette.noticeText, fontSize: 12, lineHeight: 18 },
  field: { marginBottom: 12 },
  pickers: { flexDirection: 'row', marginBottom: 12 },
  picker: { flex: 1 },
  note: { color: palette.slate, fontSize: 12, lineHeight: 18, marginBottom: 12 },
  error: { color: palette.red, marginBottom: 12 },
  submitContent: { height: 48 },
  busyButton: { backgroundColor: '#0F766EB3' },
  busyOverlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
