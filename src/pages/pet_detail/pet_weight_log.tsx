import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from '@/core/theme';
import { asDouble, type JsonValue } from '@/models/models';
import { EmptyState, SectionCard } from '@/widgets/common';

export type WeightEntry = Record<string, unknown>;

export function entryValue(entry: WeightEntry): number {
  const v = entry.value;
  return typeof v === 'number' ? v : asDouble((v ?? null) as JsonValue);
}

export function entryDate(entry: WeightEntry): string {
  return entry.date === undefined || entry.date === null ? '—' : String(entry.date);
}

// Each bar is the entry's share of the largest entry; nothing fills when no entry is above 0.
export function barFractions(entries: readonly WeightEntry[]): number[] {
  const values = entries.map(entryValue);
  const max = Math.max(0, ...values);
  return values.map((v) => (max > 0 ? Math.min(1, Math.max(0, v / max)) : 0));
}

type Props = { entries: readonly WeightEntry[]; onAdd: () => void };

export function PetWeightLog({ entries, onAdd }: Props) {
  const fractions = barFractions(entries);
  return (
    <SectionCard
      title="体重记录"
      trailing={
        <Button icon="plus" compact contentStyle={{ minHeight: 48 }} onPress={onAdd} testID="weight-add">
          记录
        </Button>
      }
    >
      {entries.length === 0 ? (
        <EmptyState message={'暂无体重记录\n记录只保存在本机的本地缓存中'} icon="scale-bathroom" />
      ) : (
        entries.map((entry, i) => (
          <View key={entries.length - i} style={styles.entry} testID="weight-entry">
            <View style={styles.line}>
              <Text style={styles.date}>{entryDate(entry)}</Text>
              <Text style={styles.value}>{`${entryValue(entry).toFixed(2)} kg`}</Text>
            </View>
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${fractions[i] * 100}%` }]} testID="weight-bar" />
            </View>
          </View>
        ))
      )}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  entry: { paddingVertical: 6 },
  line: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 6 },
  date: { color: palette.slate },
  value: { fontWeight: '600' },
  track: { height: 8, borderRadius: 4, backgroundColor: `${palette.teal}1F`, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: palette.teal },
});
