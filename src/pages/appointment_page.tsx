/*
 * Lists appointments and lets the user create or cancel them. The rows come from a watched
 * provider; while there are none to show, the list's empty slot holds the loading, failure or
 * no-records view, so pulling to refresh works there too. A cancel goes from the card through a
 * confirm dialog to the mutation, and its step is kept per appointment id in a ref for immediate
 * checks and copied into state for drawing the cards. The toolbar button and the pull gesture
 * share one refresh function.
 */
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { Button, Card, Dialog, FAB, Icon, Text } from 'react-native-paper';

import { colors, palette, themedStyles } from '@/core/theme';
import type { Appointment } from '@/models/models';
import { useCancelAppointment } from '@/providers/appointment_mutations';
import {
  appointmentsProvider,
  invalidate,
  readFuture,
  todayAppointmentsProvider,
  useWatch,
} from '@/providers/data_providers';
import { usePetNames } from '@/providers/pet_names';
import { AppBar, AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, errorMessage, StatusChip } from '@/widgets/common';
import { FilledButton } from '@/widgets/controls';
import { useMounted } from '@/widgets/hooks';
import { showDialog, showSnackBar, useSnackBarClearance } from '@/widgets/overlay';
import { RefreshableList } from '@/widgets/refreshable_list';

import { AddToCalendarButton } from './appointment/appointment_calendar_button';
import { openCreateAppointmentSheet } from './appointment/appointment_sheet_load';

/**
 * Steps of one cancel, in order. An id without a step is free to be cancelled; in the page's state
 * that is a missing entry, in the card's props null.
 */
type _CancelStep = 'confirming' | 'sending' | 'done';

/**
 * Together 72: the button's offset plus its height, the space that snack bars are told to keep
 * clear. The list's bottom padding of 84 leaves 12 more, so changing these means changing that
 * too.
 */
const _fabBottom = 16;
const _fabHeight = 56;

const roleNote = '预约接口 /api/appointments 对所有登录角色开放，若 403 请检查账号角色。';

/** Chip colour by the stored status, compared exactly (a lower-case code stays teal). */
export function _statusColor(status: string): string {
  switch (status) {
    case 'CHECKED_IN':
      return palette.blue;
    case 'COMPLETED':
      return palette.green;
    case 'CANCELLED':
      return palette.slate;
    case 'NO_SHOW':
      return palette.red;
    // BOOKED has no case of its own and gets its teal here, like a status this page does not know.
    default:
      return palette.teal;
  }
}

async function _refresh(): Promise<void> {
  // Both providers hold appointments, so both are marked stale. Just the one shown on this page is
  // awaited, which keeps the pull indicator until its read has settled.
  invalidate(appointmentsProvider);
  invalidate(todayAppointmentsProvider);
  try {
    await readFuture(appointmentsProvider);
  } catch {
    // AsyncBody shows the failure; the gesture just ends.
  }
}

export function AppointmentPage() {
  const mounted = useMounted();
  const value = useWatch(appointmentsProvider);
  const petNames = usePetNames();
  const cancelAppointment = useCancelAppointment();
  useSnackBarClearance(_fabBottom + _fabHeight);
  // Appointments with a cancel dialog open, a cancel in flight, or a cancel done that the
  // list does not show yet: none of them can be confirmed a second time.
  const cancelling = useRef(new Map<string, _CancelStep>());
  // A copy of the ref's map for rendering. Changing the ref alone would not redraw the cards, and
  // this state alone would lag behind a second tap that comes before the next render.
  const [cancelSteps, setCancelSteps] = useState<ReadonlyMap<string, _CancelStep>>(new Map());
  // The one place that changes a step, so ref and state stay in line; null removes the mark.
  const markCancelling = (id: string, step: _CancelStep | null) => {
    if (step !== null) cancelling.current.set(id, step);
    else cancelling.current.delete(id);
    // A new Map is needed because React compares state by identity and would skip a render for the
    // same, mutated one. After unmounting just the ref is updated.
    if (mounted()) setCancelSteps(new Map(cancelling.current));
  };

  const cancel = async (a: Appointment) => {
    // Reads the ref and marks it with no await between, so of two quick taps on one card the
    // second finds the mark and returns before opening another dialog.
    if (cancelling.current.has(a.id)) return;
    markCancelling(a.id, 'confirming');
    try {
      await confirmAndCancel(a);
    } catch (e) {
      // A failed request is handled inside confirmAndCancel, so this is for other errors, such as
      // the dialog failing to open. Without it the id would stay marked and its button disabled.
      markCancelling(a.id, null);
      throw e;
    }
  };

  // Resolves once the cancel is settled; clears the mark unless the cancel went through.
  const confirmAndCancel = async (a: Appointment) => {
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <Dialog.Title>取消预约</Dialog.Title>
        <Dialog.Content>
          <Text>{`确认取消 ${a.itemName}（${a.timeLabel}）吗？`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>再想想</Button>
          <FilledButton onPress={() => close(true)}>确认取消</FilledButton>
        </Dialog.Actions>
      </>
    ));
    // Anything other than an explicit true counts as a no, so a dialog that ends without an answer
    // does not cancel the appointment.
    if (confirmed !== true) return markCancelling(a.id, null);
    // The button has been disabled since the dialog opened; from this step on it also shows its
    // spinner.
    markCancelling(a.id, 'sending');
    try {
      await cancelAppointment.mutateAsync(a.id);
    } catch (e) {
      // Clearing the mark enables the button again, so the user can retry after a failure.
      markCancelling(a.id, null);
      if (mounted()) showSnackBar(errorMessage(e));
      return;
    }
    // The mark stays after success. The list may still hold the old record for a moment, and
    // without the mark its button could be pressed again; once the record reports canCancel false,
    // the card drops the button altogether.
    markCancelling(a.id, 'done');
    if (mounted()) showSnackBar('预约已取消');
  };

  const openCreate = async () => {
    const result = await openCreateAppointmentSheet();
    // The sheet reports true for a submitted booking; other results end quietly.
    if (result !== true) return;
    if (mounted()) showSnackBar('预约已提交');
  };

  // Empty while loading and also after a failure, even if older rows are held: that is what makes
  // the list show AsyncBody, where the error and the retry button are.
  const list = value.hasValue && !value.hasError ? (value.data ?? []) : [];

  return (
    <View style={styles.page}>
      <AppBar title="预约挂号" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={() => void _refresh()} />} />
      <RefreshableList
        data={list}
        keyExtractor={(a: Appointment, i: number) => `${a.id}-${i}`}
        extraData={petNames}
        renderItem={({ item }: { item: Appointment }) => (
          <AppointmentCard
            appointment={item}
            petName={petNames.get(item.petId)}
            cancelStep={cancelSteps.get(item.id) ?? null}
            onCancel={() => void cancel(item)}
          />
        )}
        onRefresh={_refresh}
        alwaysBounceVertical
        contentContainerStyle={list.length > 0 ? styles.content : styles.emptyContent}
        ListEmptyComponent={
          <AsyncBody
            value={value}
            hint={roleNote}
            onRetry={() => invalidate(appointmentsProvider)}
            builder={() => (
              <EmptyState
                icon="calendar-check"
                message="还没有预约记录"
                action={
                  <Button mode="outlined" icon="plus" onPress={() => void openCreate()}>
                    创建第一条预约
                  </Button>
                }
              />
            )}
          />
        }
      />
      <FAB icon="plus" label="新建预约" style={styles.fab} onPress={() => void openCreate()} />
    </View>
  );
}

type CardProps = {
  appointment: Appointment;
  /** Known when the pet list holds the booked pet. */
  petName?: string;
  /**
   * A step of any kind disables the cancel button; 'sending' also turns on its spinner.
   */
  cancelStep: _CancelStep | null;
  onCancel: () => void;
};

/**
 * Draws one appointment and leaves out what is missing: an unknown pet, an empty number or an
 * empty symptom takes no row. The calendar and cancel buttons stand together under canCancel, so a
 * record that can no longer be cancelled loses both.
 */
function AppointmentCard({ appointment: a, petName, cancelStep, onCancel }: CardProps) {
  return (
    <Card mode="contained" style={styles.card} testID="appointment-card">
      <Card.Content>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{a.itemName}</Text>
          <StatusChip label={a.statusText} color={_statusColor(a.status)} accessibilityLabel={`状态：${a.statusText}`} />
        </View>
        <View style={styles.timeRow}>
          <Icon source="clock-outline" size={16} color={palette.slate} />
          <Text style={styles.time}>{a.timeLabel}</Text>
        </View>
        {petName ? (
          <View style={styles.timeRow}>
            <Icon source="paw" size={16} color={palette.slate} />
            <Text style={styles.time}>{petName}</Text>
          </View>
        ) : null}
        {a.appointmentNo !== '' ? <Text style={styles.number}>{`单号 ${a.appointmentNo}`}</Text> : null}
        {a.symptom !== '' ? <Text style={styles.symptom}>{`症状：${a.symptom}`}</Text> : null}
        {a.canCancel ? (
          <View style={styles.actions}>
            <AddToCalendarButton appointment={a} petName={petName} />
            <Button mode="text" onPress={onCancel} disabled={cancelStep !== null} loading={cancelStep === 'sending'}>
              取消预约
            </Button>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * flexGrow in emptyContent lets the empty, loading or failure view fill the height of the list
 * instead of shrinking to its text.
 */
const styles = themedStyles(() => ({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { padding: 16, paddingBottom: 84 },
  emptyContent: { flexGrow: 1, padding: 16 },
  card: { backgroundColor: colors.surface, borderRadius: 16, marginBottom: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 16, fontWeight: '600', marginRight: 8 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  time: { marginLeft: 6 },
  number: { marginTop: 6, fontSize: 12, color: palette.slate },
  symptom: { marginTop: 6, color: palette.slate },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  fab: { position: 'absolute', right: 16, bottom: _fabBottom },
}));
