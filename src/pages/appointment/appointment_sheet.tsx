import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { ApiException } from '@/core/api_client';
import { palette, touchTarget, themedStyles, typeScale, spacing } from '@/core/theme';
import type { Pet } from '@/models/models';
import { isoDate, isoTime } from '@/models/request_dates';
import { useCreateAppointment } from '@/queries/appointments';
import { useAuth } from '@/queries/auth_provider';
import { ownerIdFor } from '@/queries/owner_id';
import { invalidateQueries } from '@/queries/query_value';
import { slotKeys } from '@/queries/slots';
import { failureText } from '@/widgets/common';
import { AppTextInput } from '@/widgets/controls';
import { useMounted } from '@/widgets/hooks';
import { showBottomSheet, type Close } from '@/widgets/overlay';
import { chosenPetId, SheetPetField, useSheetPets, type SheetPetChoice } from '@/widgets/pet_picker';
import { PetSearchPicker } from '@/widgets/pet_picker_search';

import { defaultSlot, endTimeOf, slotProblem, type TimeOfDay } from './appointment_time';
import { AppointmentWhen, picksAnyTime } from './appointment_when';
import { firstOpenDay, noSlotMessage, prefillDate, type BookingPrefill } from './booking_prefill';
import { BusySubmitButton } from './busy_submit_button';

/**
 * Opens the booking form as a modal bottom sheet, holding the pet list while it is open. Resolves
 * true when an appointment was created, false for the close button, undefined when the sheet was
 * swiped or tapped away.
 */
export function openCreateAppointmentSheet(prefill?: BookingPrefill): Promise<boolean | undefined> {
  return showBottomSheet<boolean>((close) => <AppointmentSheetWithPets close={close} prefill={prefill} />);
}

function AppointmentSheetWithPets({ close, prefill }: { close: Close<boolean>; prefill?: BookingPrefill }) {
  // Staff book for any of the clinic's pets: they search instead of scrolling a list.
  const staff = useAuth().state.roles.some((r) => r !== 'OWNER');
  return staff ? (
    <CreateAppointmentSheet pets={null} searchPets close={close} prefill={prefill} />
  ) : (
    <OwnerAppointmentSheet close={close} prefill={prefill} />
  );
}

function OwnerAppointmentSheet({ close, prefill }: { close: Close<boolean>; prefill?: BookingPrefill }) {
  return <CreateAppointmentSheet pets={useSheetPets()} close={close} prefill={prefill} />;
}

/**
 * The form; `pets` is null while the pet list loads, empty when the server refuses it. With
 * `searchPets` the pet is found by a search of the clinic's pets instead, and `pets` is unused.
 * `prefill` (a due reminder) chooses the pet, the item and the first open day from the due date on.
 */
export function CreateAppointmentSheet({
  pets,
  close,
  searchPets = false,
  prefill,
}: {
  pets: readonly Pet[] | null;
  close: Close<boolean>;
  searchPets?: boolean;
  prefill?: BookingPrefill;
}) {
  const mounted = useMounted();
  const anyTime = picksAnyTime(useAuth().state.roles);
  const [item, setItem] = useState(prefill?.itemName ?? '门诊预约');
  const [symptom, setSymptom] = useState('');
  const [petChoice, setPetChoice] = useState<SheetPetChoice>({ selectedId: prefill?.petId ?? null, manualId: '' });
  const [searchedPet, setSearchedPet] = useState<Pet | null>(null);
  const [slot] = useState(() => defaultSlot(new Date()));
  const [date, setDate] = useState(() => (prefill ? prefillDate(prefill.dueDate, new Date()) : slot.date));
  // Owners take a start from the grid; staff start on the next half hour and may pick any time.
  const [start, setStart] = useState<TimeOfDay | null>(anyTime && !prefill ? slot.start : null);
  const [dateTouched, setDateTouched] = useState(false);
  const createAppointment = useCreateAppointment();
  const busy = createAppointment.isPending;
  const [error, setError] = useState<string | null>(null);

  const selectedPet = searchPets
    ? (searchedPet ?? undefined)
    : petChoice.selectedId === null
      ? undefined
      : pets?.find((p) => p.id === petChoice.selectedId);

  // From a reminder: move on from the due date to the first day with a free place.
  const dueDate = prefill?.dueDate;
  useEffect(() => {
    if (dueDate === undefined || dateTouched) return;
    let live = true;
    void firstOpenDay(prefillDate(dueDate, new Date()), new Date()).then((open) => {
      if (live && open !== null) setDate(open);
    });
    return () => {
      live = false;
    };
  }, [dueDate, dateTouched]);

  const pickDate = (d: Date) => {
    setDateTouched(true);
    setDate(d);
    // a start taken from one day's grid says nothing about another's
    if (!anyTime) setStart(null);
  };

  const submit = async () => {
    const petId = searchPets ? (searchedPet?.id ?? '') : chosenPetId(petChoice);
    if (petId === '') return setError(searchPets ? '请先搜索并选择宠物' : '请选择宠物或填写宠物 ID');
    const itemName = item.trim();
    if (itemName === '') return setError('请填写预约项目');
    // A staff booking is always the pet's owner's, never the signed-in user's.
    const ownerId = ownerIdFor(selectedPet, { staff: searchPets });
    if (ownerId === '') return setError('无法确定宠物主 ID，请重新登录或补充宠物 ID');
    if (start === null) return setError(noSlotMessage);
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
      // a refusal may be a slot filled meanwhile: show the day as it is now
      if (e instanceof ApiException) void invalidateQueries({ queryKey: slotKeys.date(isoDate(date)) });
      if (mounted()) setError(failureText(e, '提交失败'));
    }
  };

  return (
    <View style={styles.form}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">新建预约</Text>
        <IconButton icon="close" style={touchTarget} accessibilityLabel="关闭" testID="sheet-close" onPress={() => close(false)} />
      </View>
      {!searchPets && pets !== null && pets.length === 0 ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>
            当前无法读取宠物列表（/api/pets 可能返回 403）。可手动填写宠物 ID 继续提交，或登录医护账号后再试。
          </Text>
        </View>
      ) : null}
      {searchPets ? (
        <View style={styles.field}>
          <PetSearchPicker selected={searchedPet} onSelect={setSearchedPet} testIDPrefix="appointment" />
        </View>
      ) : (
        <SheetPetField pets={pets} choice={petChoice} onChange={setPetChoice} testIDPrefix="appointment" style={styles.field} />
      )}
      <AppTextInput
        label="预约项目"
        accessibilityLabel="预约项目"
        value={item} onChangeText={setItem} style={styles.field} />
      <AppointmentWhen
        date={date}
        start={start}
        onDate={pickDate}
        onStart={setStart}
        onDateFault={setError}
        staff={anyTime}
      />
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
      <BusySubmitButton label="提交预约" busy={busy} onPress={() => void submit()} />
    </View>
  );
}

const styles = themedStyles(() => ({
  form: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xl },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  title: { flex: 1, ...typeScale.headline, fontWeight: '600' },
  notice: { backgroundColor: palette.noticeBg, borderRadius: 12, padding: spacing.md, marginBottom: spacing.md },
  noticeText: { color: palette.noticeText, ...typeScale.note },
  field: { marginBottom: spacing.md },
  note: { color: palette.slate, ...typeScale.note, marginBottom: spacing.md },
  error: { color: palette.red, marginBottom: spacing.md },
}));
