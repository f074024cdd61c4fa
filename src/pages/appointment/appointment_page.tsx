import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { router } from 'expo-router';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Button, Chip, Dialog, FAB, Text } from 'react-native-paper';

import { colors, palette, spacing, themedStyles, typeScale } from '@/core/theme';
import { soonestFirst } from '@/models/appointment_order';
import { appointmentActionsOf, type AppointmentAction } from '@/models/appointment_rights';
import { bookingRequestOf } from '@/models/booking_request';
import type { Appointment } from '@/models/models';
import { isoDate } from '@/models/request_dates';
import { useAuth } from '@/queries/auth_provider';
import {
  appointmentKeys,
  useAppointmentPages,
  useCancelAppointment,
  useTodayPages,
} from '@/queries/appointments';
import { usePetNames } from '@/queries/pets';
import { refresh } from '@/queries/query_value';
import { AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, errorMessage, StaleError, StatusChip } from '@/widgets/common';
import { FilledButton } from '@/widgets/controls';
import { decorative } from '@/widgets/icon';
import { useMounted } from '@/widgets/hooks';
import { pagedListProps } from '@/widgets/list_footer';
import { takeNavExtra } from '@/widgets/navigation_handoff';
import { showDialog, showSnackBar, useSnackBarClearance } from '@/widgets/overlay';
import { PageScaffold } from '@/widgets/page_scaffold';
import { RefreshableList } from '@/widgets/refreshable_list';

import { AddToCalendarButton, addToCalendar } from './appointment_calendar_button';
import { AppointmentStaffActions } from './appointment_staff_actions';
import { CardButton } from './card_button';
import { openCreateAppointmentSheet, openRescheduleSheet } from './appointment_sheet_load';

type _CancelStep = 'confirming' | 'sending' | 'done';

const _fabBottom = 16;
const _fabHeight = 56;

const roleNote = '预约信息暂时无法读取，请稍后重试。';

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
    default:
      return palette.teal;
  }
}

// What the screen shows, and the home screen's page 1; the staff plan's own list is the home screen's to refresh.
const refreshAppointments = () =>
  refresh(appointmentKeys.pages(), appointmentKeys.list(), appointmentKeys.today(), appointmentKeys.todayPages());

/** `todayOnly`: the list of today's appointments, as the workbench opens it, with a chip that removes the filter. */
export function AppointmentPage({ todayOnly = false }: { todayOnly?: boolean }) {
  const mounted = useMounted();
  // Both lists are read page by page as they near their end.
  const allPages = useAppointmentPages(!todayOnly);
  const todayPages = useTodayPages(todayOnly);
  const pages = todayOnly ? todayPages : allPages;
  const value = pages.value;
  const retry = () => void refresh(todayOnly ? appointmentKeys.todayPages() : appointmentKeys.pages());
  const petNames = usePetNames();
  const roles = useAuth().state.roles;
  // One set while the roles stay the same (the state may hand out a new array of them), so the
  // memoised cards are not all drawn again when a page arrives.
  const roleList = roles.join(',');
  const actions = useMemo(() => appointmentActionsOf(roleList.split(',')), [roleList]);
  // Staff cards name the owner too: the list holds the whole clinic's appointments.
  const staff = roles.some((r) => r !== 'OWNER');
  const cancelAppointment = useCancelAppointment();
  useSnackBarClearance(_fabBottom + _fabHeight);
  // Appointments with a cancel dialog open, a cancel in flight, or a cancel done that the
  // list does not show yet: none of them can be confirmed a second time.
  const cancelling = useRef(new Map<string, _CancelStep>());
  const [cancelSteps, setCancelSteps] = useState<ReadonlyMap<string, _CancelStep>>(new Map());
  const markCancelling = (id: string, step: _CancelStep | null) => {
    if (step !== null) cancelling.current.set(id, step);
    else cancelling.current.delete(id);
    if (mounted()) setCancelSteps(new Map(cancelling.current));
  };

  const cancel = async (a: Appointment) => {
    if (cancelling.current.has(a.id)) return;
    markCancelling(a.id, 'confirming');
    try {
      await confirmAndCancel(a);
    } catch (e) {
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
    if (confirmed !== true) return markCancelling(a.id, null);
    markCancelling(a.id, 'sending');
    try {
      await cancelAppointment.mutateAsync(a.id);
    } catch (e) {
      markCancelling(a.id, null);
      if (mounted()) showSnackBar(errorMessage(e));
      return;
    }
    markCancelling(a.id, 'done');
    if (mounted()) showSnackBar('预约已取消');
  };

  const openCreate = async (prefill?: Parameters<typeof openCreateAppointmentSheet>[0]) => {
    const result = await openCreateAppointmentSheet(prefill);
    if (result !== true) return;
    if (mounted()) showSnackBar('预约已提交');
  };

  // A due reminder on home asked for a booking: open the sheet with it once the tab is shown.
  useEffect(() => {
    const request = bookingRequestOf(takeNavExtra());
    if (request !== null) void openCreate({ petId: request.petId, itemName: request.itemName, dueDate: request.dueDate });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the hand-off present on arrival
  }, []);

  const reschedule = async (a: Appointment, petName: string) => {
    const moved = await openRescheduleSheet(a, petName);
    if (moved === undefined || !mounted()) return;
    // the event keeps its UID, so the calendar replaces the old one
    showSnackBar(`已改期至 ${moved.timeLabel}`, { label: '更新日历', onPress: () => void addToCalendar(moved, petName) });
  };

  // The server sends today's pages in time order already; an older server may not order the others.
  const data = value.hasValue ? value.data : undefined;
  const list = useMemo(
    () => (data === undefined ? [] : todayOnly ? data : soonestFirst(data, isoDate(new Date()))),
    [data, todayOnly],
  );
  const mayBook = actions.has('book');

  // The cards are memoised: these stay the same function while the page re-renders.
  const latest = useRef({ cancel, reschedule });
  useLayoutEffect(() => {
    latest.current = { cancel, reschedule };
  });
  const onCancel = useCallback((a: Appointment) => void latest.current.cancel(a), []);
  const onReschedule = useCallback((a: Appointment, petName: string) => void latest.current.reschedule(a, petName), []);
  const renderItem = useCallback(
    ({ item }: { item: Appointment }) => (
      <AppointmentCard
        appointment={item}
        petName={item.petName || petNames.get(item.petId)}
        ownerName={staff ? item.ownerName : ''}
        actions={actions}
        cancelStep={cancelSteps.get(item.id) ?? null}
        onCancel={onCancel}
        onReschedule={onReschedule}
      />
    ),
    [petNames, staff, actions, cancelSteps, onCancel, onReschedule],
  );

  return (
    <PageScaffold title="预约挂号" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={() => void refreshAppointments()} />}>
      <RefreshableList
        // the other list starts afresh at its top, not in the window of the one before
        key={todayOnly ? 'today' : 'all'}
        data={list}
        keyExtractor={keyOf}
        extraData={petNames}
        renderItem={renderItem}
        ListHeaderComponent={
          <>
            {todayOnly ? (
              <View style={styles.filterRow}>
                <Chip
                  icon="calendar-today"
                  selected
                  showSelectedCheck={false}
                  onClose={() => router.setParams({ day: undefined })}
                  closeIcon="close"
                  accessibilityLabel="筛选：今日预约"
                  testID="appointment-filter-today"
                  style={styles.filterChip}>
                  今日预约
                </Chip>
                <Button compact onPress={() => router.setParams({ day: undefined })} accessibilityLabel="查看全部预约">
                  查看全部
                </Button>
              </View>
            ) : null}
            {value.hasError && list.length > 0 ? <StaleError error={value.error} onRetry={retry} /> : null}
          </>
        }
        onRefresh={refreshAppointments}
        {...pagedListProps(pages, list.length)}
        // Drawn two at a time, a frame stays short while scrolling.
        maxToRenderPerBatch={2}
        alwaysBounceVertical
        contentContainerStyle={list.length > 0 ? styles.content : styles.emptyContent}
        ListEmptyComponent={
          <AsyncBody
            value={value}
            hint={roleNote}
            onRetry={retry}
            builder={() => (
              <EmptyState
                icon="calendar-check"
                message={todayOnly ? '今天没有预约' : '还没有预约记录'}
                action={
                  mayBook ? (
                    <Button mode="outlined" icon="plus" onPress={() => void openCreate()}>
                      创建第一条预约
                    </Button>
                  ) : undefined
                }
              />
            )}
          />
        }
      />
      {mayBook ? <FAB icon="plus" label="新建预约" style={styles.fab} onPress={() => void openCreate()} /> : null}
    </PageScaffold>
  );
}

type CardProps = {
  appointment: Appointment;
  /** Known when the server sends it or the pet list holds the booked pet. */
  petName?: string;
  /** Shown on staff cards; empty on an owner's own. */
  ownerName: string;
  actions: ReadonlySet<AppointmentAction>;
  cancelStep: _CancelStep | null;
  onCancel: (a: Appointment) => void;
  onReschedule: (a: Appointment, petName: string) => void;
};

const keyOf = (a: Appointment) => a.id;

const AppointmentCard = memo(function AppointmentCard({
  appointment: a,
  petName,
  ownerName,
  actions,
  cancelStep,
  onCancel,
  onReschedule,
}: CardProps) {
  const who = [petName, ownerName].filter((t) => t).join(' · ');
  const mayCancel = a.canCancel && actions.has('cancel');
  // Only a booked appointment moves, the same state that may still be cancelled.
  const mayReschedule = a.canCancel && actions.has('reschedule');
  return (
    <View style={styles.card} testID="appointment-card">
      <View style={styles.cardContent}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{a.itemName}</Text>
          <StatusChip label={a.statusText} color={_statusColor(a.status)} accessibilityLabel={`状态：${a.statusText}`} />
        </View>
        <View style={styles.timeRow}>
          <MaterialCommunityIcons name="clock-outline" size={16} color={palette.slate} {...decorative} />
          <Text style={styles.time}>{a.timeLabel}</Text>
        </View>
        {who !== '' ? (
          <View style={styles.timeRow}>
            <MaterialCommunityIcons name="paw" size={16} color={palette.slate} {...decorative} />
            <Text style={styles.time}>{who}</Text>
          </View>
        ) : null}
        {a.doctorName !== '' ? (
          <View style={styles.timeRow}>
            <MaterialCommunityIcons name="doctor" size={16} color={palette.slate} {...decorative} />
            <Text style={styles.time}>{a.doctorName}</Text>
          </View>
        ) : null}
        {a.appointmentNo !== '' ? <Text style={styles.number}>{`单号 ${a.appointmentNo}`}</Text> : null}
        {a.symptom !== '' ? <Text style={styles.symptom}>{`症状：${a.symptom}`}</Text> : null}
        <View style={styles.actions}>
          <AppointmentStaffActions appointment={a} actions={actions} who={who !== '' ? `${who} 的` : ''} />
          {a.canCancel ? <AddToCalendarButton appointment={a} petName={petName} /> : null}
          {mayReschedule ? (
            <CardButton label="改期" onPress={() => onReschedule(a, petName ?? '')} disabled={cancelStep !== null} />
          ) : null}
          {mayCancel ? (
            <CardButton
              label="取消预约"
              onPress={() => onCancel(a)}
              disabled={cancelStep !== null}
              loading={cancelStep === 'sending'}
            />
          ) : null}
        </View>
      </View>
    </View>
  );
});

const styles = themedStyles(() => ({
  // the last card's buttons scroll clear of the FAB
  content: { padding: spacing.lg, paddingBottom: _fabBottom + _fabHeight + spacing.lg },
  emptyContent: { flexGrow: 1, padding: spacing.lg },
  card: { backgroundColor: colors.surface, borderRadius: 16, marginBottom: spacing.md },
  cardContent: { padding: spacing.lg },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, ...typeScale.subtitle, fontWeight: '600', marginRight: spacing.sm },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  time: { marginLeft: 6 },
  number: { marginTop: 6, ...typeScale.caption, color: palette.slate },
  symptom: { marginTop: 6, color: palette.slate },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs },
  filterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.md },
  filterChip: { backgroundColor: colors.surface },
  fab: { position: 'absolute', right: 16, bottom: _fabBottom },
}));
