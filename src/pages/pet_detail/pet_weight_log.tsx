// The weight log's card, drawn as the pet detail list's middle: its head (title, add button, trend) above
// the rows, which the list renders only near the screen, and its foot below them.
import { View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { palette, themedStyles, colors, spacing, typeScale } from '@/core/theme';
import type { WeightEntry } from '@/queries/weight_log';
import { EmptyState } from '@/widgets/common';

import { PetWeightTrend, TREND_POINTS } from './pet_weight_trend';

export function entryDate(entry: WeightEntry): string {
  return entry.date === '' ? '—' : entry.date;
}

/** The largest weight of the log: each bar is an entry's share of it. */
export function largestWeight(entries: readonly WeightEntry[]): number {
  let max = 0;
  for (const e of entries) if (e.value > max) max = e.value;
  return max;
}

// Nothing fills when no entry is above 0.
export function barFraction(value: number, largest: number): number {
  return largest > 0 ? Math.min(1, Math.max(0, value / largest)) : 0;
}

export function WeightLogHead({ entries, onAdd }: { entries: readonly WeightEntry[]; onAdd: () => void }) {
  return (
    <View style={[styles.card, styles.head]}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          体重记录
        </Text>
        <Button icon="plus" compact contentStyle={{ minHeight: 48 }} onPress={onAdd} testID="weight-add">
          记录
        </Button>
      </View>
      {entries.length === 0 ? (
        <EmptyState message={'暂无体重记录\n记录只保存在本机的本地缓存中'} icon="scale-bathroom" />
      ) : (
        <PetWeightTrend entries={entries.slice(0, TREND_POINTS).map((e) => ({ date: entryDate(e), value: e.value }))} />
      )}
    </View>
  );
}

export function WeightRow({ entry, fraction, onDelete }: { entry: WeightEntry; fraction: number; onDelete: (entry: WeightEntry) => void }) {
  return (
    <View style={[styles.card, styles.entry]} testID="weight-entry">
      <View style={styles.line}>
        <Text style={styles.date}>{entryDate(entry)}</Text>
        <Text style={styles.value}>{`${entry.value.toFixed(2)} kg`}</Text>
        <IconButton
          icon="delete-outline"
          size={18}
          iconColor={palette.slate}
          style={styles.delete}
          accessibilityLabel={`删除 ${entryDate(entry)} 的体重记录`}
          testID="weight-delete"
          onPress={() => onDelete(entry)}
        />
      </View>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${fraction * 100}%` }]} testID="weight-bar" />
      </View>
    </View>
  );
}

/** The card's closing part, holding what the page puts under the rows. */
export function WeightLogFoot({ children }: { children?: React.ReactNode }) {
  return <View style={[styles.card, styles.foot]}>{children}</View>;
}

const styles = themedStyles(() => ({
  // One card in three parts: the head's top corners and the foot's bottom ones are rounded.
  card: { backgroundColor: colors.surface, paddingHorizontal: spacing.lg },
  head: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: spacing.lg },
  foot: { borderBottomLeftRadius: 16, borderBottomRightRadius: 16, minHeight: spacing.lg, marginBottom: spacing.md, alignItems: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  title: { flex: 1, ...typeScale.subtitle, fontWeight: '600' },
  entry: { paddingVertical: 6 },
  line: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  date: { color: palette.slate, flex: 1 },
  value: { fontWeight: '600' },
  delete: { margin: 0, marginLeft: spacing.xs, width: 28, height: 28 },
  track: { height: 8, borderRadius: 4, backgroundColor: `${palette.teal}1F`, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: palette.teal },
}));
