import { router } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';
import { Divider, Icon, List, Text, TouchableRipple } from 'react-native-paper';

import { colors, palette, spacing, themedStyles } from '@/core/theme';
import type { Appointment, ConsultSession } from '@/models/models';
import { workbenchTitle } from '@/models/roles';
import { useAuth } from '@/queries/auth_provider';
import { consultsProvider, todayAppointmentsProvider, useWatch } from '@/queries/data_providers';
import { SectionCard, StatusChip } from '@/widgets/common';
import { routes } from '@/routes';

import { settledData } from './settled_data';

/** Doctors' and nurses' panel: today's appointments and consultations waiting to be taken. */
export function ClinicalWorkbench() {
  const todayValue = useWatch(todayAppointmentsProvider);
  const consultsValue = useWatch(consultsProvider);
  const today = settledData(todayValue, [] as Appointment[]);
  const waiting = settledData(consultsValue, [] as ConsultSession[]).filter((s) => s.status === 'WAITING');
  const loading = todayValue.isLoading || consultsValue.isLoading;
  const { state: auth } = useAuth();

  return (
    <SectionCard title={workbenchTitle(auth.roles)} trailing={<StatusChip label="医护可见" icon="medical-bag" />}>
      <View style={styles.counts}>
        <WorkbenchCount
          label="今日预约"
          count={today.length}
          icon="calendar-text"
          onTap={() => router.replace(routes.appointments({ day: 'today' }))}
        />
        <WorkbenchCount label="待接诊问诊" count={waiting.length} icon="forum" onTap={() => router.push(routes.consults)} />
      </View>
      {loading ? (
        <ActivityIndicator style={styles.loading} color={palette.teal} />
      ) : (
        <View>
          {today.length === 0 ? (
            <Text style={styles.none}>今日暂无预约</Text>
          ) : (
            today.slice(0, 3).map((a, i) => (
              <List.Item
                key={`${a.id}-${i}`}
                title={whoOf(a) || a.itemName}
                description={whoOf(a) ? `${a.startTime} · ${a.itemName} · ${a.statusText}` : `${a.startTime} · ${a.statusText}`}
                style={styles.dense}
                titleStyle={styles.denseTitle}
                descriptionStyle={styles.denseDescription}
                onPress={() => router.replace(routes.appointments({ day: 'today' }))}
                left={() => <SmallIcon icon="clock-outline" />}
                right={() => <Chevron />}
              />
            ))
          )}
          {waiting.length > 0 ? (
            <>
              <Divider style={styles.divider} />
              {waiting.slice(0, 2).map((s, i) => (
                <List.Item
                  key={`${s.id}-${i}`}
                  title={whoOf(s) || s.sessionNo}
                  description={`${s.statusText} · ${s.startTime}`}
                  style={styles.dense}
                  titleStyle={styles.denseTitle}
                  descriptionStyle={styles.denseDescription}
                  onPress={() => router.push(routes.consultChat(s.id))}
                  left={() => <SmallIcon icon="chat-outline" />}
                  right={() => <Chevron />}
                />
              ))}
            </>
          ) : null}
        </View>
      )}
    </SectionCard>
  );
}

/** "可乐 · 李娜", or empty when the server names neither. */
function whoOf(a: { petName: string; ownerName: string }): string {
  return [a.petName, a.ownerName].filter((t) => t !== '').join(' · ');
}

function SmallIcon({ icon }: { icon: string }) {
  return (
    <View style={styles.iconBox}>
      <Icon source={icon} size={22} color={palette.teal} />
    </View>
  );
}

function Chevron() {
  return (
    <View style={styles.iconBox}>
      <Icon source="chevron-right" size={18} color={palette.slate} />
    </View>
  );
}

function WorkbenchCount({
  label,
  count,
  icon,
  onTap,
}: {
  label: string;
  count: number;
  icon: string;
  onTap: () => void;
}) {
  return (
    <TouchableRipple
      borderless
      accessibilityRole="button"
      testID={`workbench-${label}`}
      onPress={onTap}
      style={styles.count}>
      <View style={styles.countInner}>
        <Icon source={icon} size={24} color={palette.teal} />
        <Text style={styles.countValue}>{String(count)}</Text>
        <Text style={styles.countLabel}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = themedStyles(() => ({
  counts: { flexDirection: 'row', gap: 10, marginBottom: spacing.md },
  loading: { padding: spacing.md },
  divider: { marginVertical: 10 },
  count: { flex: 1, borderRadius: 14, backgroundColor: colors.brandWashFaint },
  countInner: { alignItems: 'flex-start', padding: 14 },
  countValue: { fontSize: 20, fontWeight: '700', marginTop: 10 },
  countLabel: { fontSize: 12, color: palette.slate },
  none: { color: palette.slate, paddingVertical: 6 },
  dense: { paddingVertical: 2, paddingLeft: 0, paddingRight: 0 },
  denseTitle: { fontSize: 14 },
  denseDescription: { fontSize: 12 },
  iconBox: { justifyContent: 'center' },
}));
