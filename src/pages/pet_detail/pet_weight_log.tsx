import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { Storage } from '@/core/storage';
import { palette, themedStyles, spacing } from '@/core/theme';
import { asDouble, type JsonValue } from '@/models/models';
import { EmptyState, SectionCard } from '@/widgets/common';
import { showSnackBar } from '@/widgets/overlay';

import { PetWeightTrend, TREND_POINTS } from './pet_weight_trend';

export type WeightEntry = Record<string, unknown>;

export function entryValue(entry: WeightEntry): number {
  const v = entry.value;
  return typeof v === 'number' ? v : asDouble((v ?? null) as JsonValue);
}

export function entryDate(entry: WeightEntry): string {
  return entry.date === undefined || entry.date === null ? '—' : String(entry.date);
}

// Each bar is the entry's share of the largest entry; nothing fills when no entry is above 0.
// `count` limits the result to the first entries (the largest is still taken over all of them).
export function barFractions(entries: readonly WeightEntry[], count = entries.length): number[] {
  let max = 0;
  for (const e of entries) max = Math.max(max, entryValue(e));
  return entries.slice(0, count).map((e) => {
    const v = entryValue(e);
    return max > 0 ? Math.min(1, Math.max(0, v / max)) : 0;
  });
}

/** Rows shown at first and added by each press of "show earlier": a long log stays light on screen. */
export const WEIGHT_ROWS = 30;

/** The log without the entry at `index`. */
export function withoutEntry(entries: readonly WeightEntry[], index: number): WeightEntry[] {
  return entries.filter((_, i) => i !== index);
}

/** The entry put back where it was; entries added meanwhile keep their places in front. */
export function withEntryRestored(
  entries: readonly WeightEntry[],
  entry: WeightEntry,
  index: number,
  addedSince = 0,
): WeightEntry[] {
  const at = Math.min(entries.length, index + addedSince);
  return [...entries.slice(0, at), entry, ...entries.slice(at)];
}

type Props = {
  petId: string;
  entries: readonly WeightEntry[];
  onAdd: () => void;
  /** Receives the log after a deletion or an undo, once it is saved. */
  onEntriesChange: (entries: WeightEntry[]) => void;
};

export function PetWeightLog({ petId, entries, onAdd, onEntriesChange }: Props) {
  const [rows, setRows] = useState(WEIGHT_ROWS);
  const shown = entries.slice(0, rows);
  const fractions = barFractions(entries, rows);
  // The undo runs after later renders; it must see the log as it is then.
  const latest = useRef(entries);
  useEffect(() => {
    latest.current = entries;
  }, [entries]);

  const remove = async (index: number) => {
    const entry = entries[index];
    const next = withoutEntry(entries, index);
    try {
      await Storage.saveWeights(petId, next);
    } catch {
      return; // the log stays as it was
    }
    onEntriesChange(next);
    const lengthAfter = next.length;
    showSnackBar('已删除一条体重记录', {
      label: '撤销',
      onPress: () => {
        const current = latest.current;
        const restored = withEntryRestored(current, entry, index, Math.max(0, current.length - lengthAfter));
        Storage.saveWeights(petId, restored).then(
          () => onEntriesChange(restored),
          () => undefined,
        );
      },
    });
  };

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
        <>
          <PetWeightTrend
            entries={entries.slice(0, TREND_POINTS).map((e) => ({ date: entryDate(e), value: entryValue(e) }))}
          />
          {shown.map((entry, i) => (
            <View key={entries.length - i} style={styles.entry} testID="weight-entry">
              <View style={styles.line}>
                <Text style={styles.date}>{entryDate(entry)}</Text>
                <Text style={styles.value}>{`${entryValue(entry).toFixed(2)} kg`}</Text>
                <IconButton
                  icon="delete-outline"
                  size={18}
                  iconColor={palette.slate}
                  style={styles.delete}
                  accessibilityLabel={`删除 ${entryDate(entry)} 的体重记录`}
                  testID="weight-delete"
                  onPress={() => void remove(i)}
                />
              </View>
              <View style={styles.track}>
                <View style={[styles.fill, { width: `${fractions[i] * 100}%` }]} testID="weight-bar" />
              </View>
            </View>
          ))}
          {entries.length > shown.length ? (
            <Button compact onPress={() => setRows((n) => n + WEIGHT_ROWS * 2)} testID="weight-more">
              {`显示更早的记录（还有 ${entries.length - shown.length} 条）`}
            </Button>
          ) : null}
        </>
      )}
    </SectionCard>
  );
}

const styles = themedStyles(() => ({
  entry: { paddingVertical: 6 },
  line: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  date: { color: palette.slate, flex: 1 },
  value: { fontWeight: '600' },
  delete: { margin: 0, marginLeft: spacing.xs, width: 28, height: 28 },
  track: { height: 8, borderRadius: 4, backgroundColor: `${palette.teal}1F`, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: palette.teal },
}));
