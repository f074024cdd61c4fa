/*
 * Builds a card with two tappable counts above short previews of the same two queries. Each query
 * value passes through settledData, so rows and totals already read stay on screen through a
 * failed refetch, and an empty page stands in before the first read. The counts come from the page
 * totals, the previews from the records, cut to three appointments and two consultations.
 * Appointment taps replace the current route, while consultation taps push a new one that can be
 * backed out of.
 */
import { router } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';
import { Divider, Icon, List, Text, TouchableRipple } from 'react-native-paper';

import { colors, palette, spacing, themedStyles, typeScale } from '@/core/theme';
import { Paged } from '@/models/records';
import { workbenchTitle } from '@/models/roles';
import { useAuth } from '@/queries/auth_provider';
import { useTodayHead } from '@/queries/appointments';
import { useWaitingHead } from '@/queries/consults';
import { SectionCard, StatusChip } from '@/widgets/common';
import { routes } from '@/routes';

import { settledData } from './settled_data';

/** Doctors' and nurses' panel: today's appointments and consultations waiting to be taken. */
export function ClinicalWorkbench() {
  // Counts are the page totals of two small first pages: the day's rows are never all fetched.
  const todayValue = useTodayHead();
  const waitingValue = useWaitingHead();
  const today = settledData(todayValue, noPage).records;
  // The total rather than records.length: with 12 appointments today and 5 on the page read, the
  // tile shows 12 while the preview lists 3.
  const todayCount = settledData(todayValue, noPage).total;
  const waitingPage = settledData(waitingValue, noPage);
  // A server that ignores the status filter is narrowed by the reader; keep only waiting ones here too.
  const waiting = waitingPage.records.filter((s) => s.status === 'WAITING');
  // One flag covers both previews, so a list that is ready still waits behind the spinner for the
  // other. The counts sit outside this check and show 0 until their page is read.
  const loading = todayValue.isLoading || waitingValue.isLoading;
  const { state: auth } = useAuth();

  // A row without pet or owner name moves itemName up to the title and drops it from the
  // description, so it is not shown twice. Row keys add the index to the id, which keeps them
  // distinct even if two records carry the same id.
  return (
    <SectionCard title={workbenchTitle(auth.roles)} trailing={<StatusChip label="医护可见" icon="medical-bag" />}>
      <View style={styles.counts}>
        <WorkbenchCount
          label="今日预约"
          count={todayCount}
          icon="calendar-text"
          onTap={() => router.replace(routes.appointments({ day: 'today' }))}
        />
        <WorkbenchCount label="待接诊问诊" count={waitingPage.total} icon="forum" onTap={() => router.push(routes.consults)} />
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

/**
 * Declared below the component but read only when it renders, by which time the module has been
 * evaluated. The never element type lets this one empty page stand in for both record types; it is
 * shared, so its records must not be changed in place.
 */
const noPage = new Paged<never>([], 0);

/** "可乐 · 李娜", or empty when the server names neither. */
function whoOf(a: { petName: string; ownerName: string }): string {
  // Empty names go before the join, so a lone owner gives "李娜" with no stray separator. With both
  // empty the result is '', which is falsy and lets the callers fall back with ||.
  return [a.petName, a.ownerName].filter((t) => t !== '').join(' · ');
}

function SmallIcon({ icon }: { icon: string }) {
  return (
    <View style={styles.iconBox}>
      <Icon source={icon} size={22} color={palette.teal} />
    </View>
  );
}

/**
 * Has no press handler of its own: the tap belongs to the List.Item around it.
 */
function Chevron() {
  return (
    <View style={styles.iconBox}>
      <Icon source="chevron-right" size={18} color={palette.slate} />
    </View>
  );
}

/**
 * The whole tile is one button. Its testID is built from the label, as in "workbench-今日预约", so
 * labels must differ between tiles and rewording one changes its test id.
 */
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

/**
 * Where typeScale is spread, it comes first so that later keys win: countValue takes the headline
 * style but sets its own weight. With flex: 1 the two tiles share the row's width equally.
 */
const styles = themedStyles(() => ({
  counts: { flexDirection: 'row', gap: 10, marginBottom: spacing.md },
  loading: { padding: spacing.md },
  divider: { marginVertical: 10 },
  count: { flex: 1, borderRadius: 14, backgroundColor: colors.brandWashFaint },
  countInner: { alignItems: 'flex-start', padding: 14 },
  countValue: { ...typeScale.headline, fontWeight: '700', marginTop: 10 },
  countLabel: { ...typeScale.caption, color: palette.slate },
  none: { color: palette.slate, paddingVertical: 6 },
  dense: { paddingVertical: 2, paddingLeft: 0, paddingRight: 0 },
  denseTitle: { ...typeScale.body },
  denseDescription: { ...typeScale.caption },
  iconBox: { justifyContent: 'center' },
}));
