import { StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, FAB, Icon, Text } from 'react-native-paper';

import { ApiClient, ApiException } from '@/core/api_client';
import { palette } from '@/core/theme';
import type { Appointment, Pet } from '@/models/models';
import {
  appointmentsProvider,
  invalidate,
  petsProvider,
  readFuture,
  readNow,
  todayAppointmentsProvider,
  useWatch,
} from '@/providers/data_providers';
import { AppBar, AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, StatusChip } from '@/widgets/common';
import { FilledButton } from '@/widgets/controls';
import { showDialog, showSnackBar, useMounted } from '@/widgets/overlay';
import { RefreshableList } from '@/widgets/refreshable_list';

import { openCreateAppointmentSheet } from './appointment_sheet_load';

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
    default:
      return palette.teal;
  }
}

async function _refresh(): Promise<void> {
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

  const cancel = async (a: Appointment) => {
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
    if (confirmed !== true) return;
    try {
      await ApiClient.instance.cancelAppointment(a.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) showSnackBar(e.message);
      return;
    }
    invalidate(appointmentsProvider);
    invalidate(todayAppointmentsProvider);
    if (mounted()) showSnackBar('预约已取消');
  };

  const openCreate = async () => {
    // The sheet never waits for the pets: loading or refused (an owner's 403) gives the manual field.
    const pets = readNow(petsProvider);
    const list: readonly Pet[] = !pets.isLoading && pets.hasValue && !pets.hasError ? (pets.data ?? []) : [];
    const result = await openCreateAppointmentSheet(list);
    if (result !== true) return;
    invalidate(appointmentsProvider);
    invalidate(todayAppointmentsProvider);
    if (mounted()) showSnackBar('预约已提交');
  };

  const list = value.hasValue && !value.hasError ? (value.data ?? []) : [];

  return (
    <View style={styles.page}>
      <AppBar title="预约挂号" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={() => void _refresh()} />} />
      <RefreshableList
        data={list}
        keyExtractor={(a: Appointment, i: number) => `${a.id}-${i}`}
        renderItem={({ item }: { item: Appointment }) => (
          <AppointmentCard appointment={item} onCancel={() => void cancel(item)} />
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

function AppointmentCard({ appointment: a, onCancel }: { appointment: Appointment; onCancel: () => void }) {
  return (
    <Card mode="contained" style={styles.card} testID="appointment-card">
      <Card.Content>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{a.itemName}</Text>
          <StatusChip label={a.statusText} color={_statusColor(a.status)} />
        </View>
        <View style={styles.timeRow}>
          <Icon source="clock-outline" size={16} color={palette.slate} />
          <Text style={styles.time}>{a.timeLabel}</Text>
        </View>
        {a.appointmentNo !== '' ? <Text style={styles.number}>{`单号 ${a.appointmentNo}`}</Text> : null}
        {a.symptom !== '' ? <Text style={styles.symptom}>{`症状：${a.symptom}`}</Text> : null}
        {a.canCancel ? (
          <View style={styles.actions}>
            <Button mode="text" onPress={onCancel}>
              取消预约
            </Button>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { padding: 16, paddingBottom: 84 },
  emptyContent: { flexGrow: 1, padding: 16 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, marginBottom: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 16, fontWeight: '600', marginRight: 8 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  time: { marginLeft: 6 },
  number: { marginTop: 6, fontSize: 12, color: palette.slate },
  symptom: { marginTop: 6, color: palette.slate },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
