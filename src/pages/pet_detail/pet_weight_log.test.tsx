// Deleting a weight entry and taking it back, on the real box over node's files; the box is
// closed and opened again afterwards to see what reached the disk.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { CacheBox } from '@/core/cache_box/cache_box';
import { nodeBoxFiles } from '@/core/cache_box/node_files';
import { weightsKey } from '@/core/cache_box/weight_log';
import { Storage } from '@/core/storage';
import { boxFolder, closeBox } from '@/test_support/module_mocks';
import { clearScreens, renderWithApp } from '@/test_support/render';

import { PetWeightLog, WEIGHT_ROWS, withEntryRestored, withoutEntry, type WeightEntry } from './pet_weight_log';
import { trendPoints } from './pet_weight_trend';

function LogOf({ petId }: { petId: string }) {
  const [entries, setEntries] = useState<WeightEntry[]>(() => Storage.readWeights(petId));
  return <PetWeightLog petId={petId} entries={entries} onAdd={() => undefined} onEntriesChange={setEntries} />;
}

const shownValues = () => screen.getAllByText(/ kg$/).map((t) => t.props.children as string);

afterEach(async () => await act(() => clearScreens()));

describe('weight log edits', () => {
  it.each([
    ['the first entry', 0, ['b', 'c']],
    ['a middle entry', 1, ['a', 'c']],
    ['the last entry', 2, ['a', 'b']],
  ])('deleting %s keeps the others in order, and undo puts it back in place', (_, index, left) => {
    const log = [{ date: 'a' }, { date: 'b' }, { date: 'c' }];
    const after = withoutEntry(log, index);
    expect(after.map((e) => e.date)).toEqual(left);
    expect(withEntryRestored(after, log[index], index)).toEqual(log);
  });

  it('undo after a new entry was added keeps the new one in front', () => {
    const log = [{ date: 'b' }, { date: 'c' }];
    const added = [{ date: 'new' }, ...withoutEntry(log, 1)];
    expect(withEntryRestored(added, log[1], 1, 1).map((e) => e.date)).toEqual(['new', 'b', 'c']);
  });

  it('draws the trend oldest first, the heaviest on top, with dates', () => {
    const points = trendPoints(
      [
        { date: '2026-12-20', value: 5 },
        { date: '2026-12-10', value: 200 },
        { date: '2026-12-01', value: 4.8 },
      ],
      300,
    );
    expect(points.map((p) => p.label)).toEqual(['12-01', '12-10', '12-20']);
    expect(points.map((p) => p.value)).toEqual(['4.8', '200.0', '5.0']);
    expect(points[0].x).toBeLessThan(points[1].x);
    expect(points[1].y).toBeLessThan(points[2].y);
    expect(points[2].y).toBeLessThan(points[0].y);
    // equal weights lie flat; one entry sits in the middle
    const flat = trendPoints([{ date: 'x', value: 4 }, { date: 'y', value: 4 }], 300);
    expect(flat[0].y).toBe(flat[1].y);
    expect(trendPoints([{ date: 'x', value: 4 }], 300)[0].x).toBe(150);
  });

  // Last: it closes the box that Storage holds.
  it('a deleted typo is gone from the box, an undone deletion is back, after the box is reopened', async () => {
    await Storage.init();
    const petId = '7';
    await Storage.saveWeights(petId, [
      { date: '2026-12-20', value: 5 },
      { date: '2026-12-19', value: 200 },
      { date: '2026-12-18', value: 4.8 },
    ]);
    await renderWithApp(<LogOf petId={petId} />);
    expect(shownValues()).toEqual(['5.00 kg', '200.00 kg', '4.80 kg']);

    // delete the first entry, then take it back
    await fireEvent.press(screen.getAllByTestId('weight-delete')[0]);
    await waitFor(() => expect(shownValues()).toEqual(['200.00 kg', '4.80 kg']));
    expect(Storage.readWeights(petId)).toHaveLength(2);
    await fireEvent.press(await screen.findByText('撤销'));
    await waitFor(() => expect(shownValues()).toEqual(['5.00 kg', '200.00 kg', '4.80 kg']));
    expect(Storage.readWeights(petId)).toEqual([
      { date: '2026-12-20', value: 5 },
      { date: '2026-12-19', value: 200 },
      { date: '2026-12-18', value: 4.8 },
    ]);

    // delete the typo for good
    await fireEvent.press(screen.getAllByTestId('weight-delete')[1]);
    expect(await screen.findByText('已删除一条体重记录')).toBeTruthy();
    await waitFor(() => expect(shownValues()).toEqual(['5.00 kg', '4.80 kg']));

    await closeBox();
    const reopened = await CacheBox.open(nodeBoxFiles(boxFolder()), 'vetora_cache');
    // the stored format is unchanged: compact, date before value, whole weights with ".0"
    expect(reopened.get(weightsKey(petId))).toBe('[{"date":"2026-12-20","value":5.0},{"date":"2026-12-18","value":4.8}]');
    await reopened.close();
  });
});

describe('a long weight log', () => {
  it('shows the newest rows first and earlier ones on request, with bars against the largest of all', async () => {
    const entries: WeightEntry[] = Array.from({ length: 10_000 }, (_, i) => ({ date: `d${i}`, value: i === 9_999 ? 20 : 5 }));
    await renderWithApp(<PetWeightLog petId="long" entries={entries} onAdd={() => undefined} onEntriesChange={() => undefined} />);
    expect(screen.getAllByTestId('weight-entry')).toHaveLength(WEIGHT_ROWS);
    expect(screen.getAllByTestId('weight-bar')[0].props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: '25%' })]),
    );
    await fireEvent.press(screen.getByText(`显示更早的记录（还有 ${10_000 - WEIGHT_ROWS} 条）`));
    expect(screen.getAllByTestId('weight-entry')).toHaveLength(WEIGHT_ROWS * 3);
  });
});
