/** @jest-environment ./jest.node_environment.js */
// Two tabs of the web app share one box: here two boxes over the same real files, with the lock held
// only per turn as between browser tabs.
import {
  newEntryId,
  SMALL_LOG_CHARS,
  type WeightChange,
  type WeightEntry,
  weightChangesKey,
  weightsKey,
} from '@/models/weight_log';

import type { BoxFiles, BoxLock } from './box_files';
import { CacheBox } from './cache_box';
import { TempBoxDir } from './test_support';
import { changeWeightLog, readWeightLog } from './weight_log';

const PET = '7';

/** Files whose lock is shared the way browser tabs share theirs: held by one holder per turn. */
function tabFiles(dir: TempBoxDir): () => BoxFiles {
  let turn: Promise<unknown> = Promise.resolve();
  const lock: BoxLock = {
    shared: true,
    hold<T>(task: () => Promise<T>): Promise<T> {
      const run = turn.then(task);
      turn = run.catch(() => undefined);
      return run;
    },
    release: async () => undefined,
  };
  return () => ({ ...dir.files, lock: async () => lock });
}

// Entries named by their date, A the oldest: made one second apart, so their ids sort in that order.
const made = new Map(
  ['A', 'B', 'C', 'D', 'E'].map((name, i) => [name, { id: newEntryId(1_700_000_000_000 + i * 1000, () => 0.5), date: name, value: 4 }]),
);
const entry = (name: string): WeightEntry => made.get(name)!;
let k = 0;
const add = (name: string): WeightChange => ({ k: `c${k++}`, add: entry(name) });
const del = (name: string): WeightChange => ({ k: `c${k++}`, del: entry(name).id });

// Older entries below the named ones make the log long enough to be kept as log plus changes.
const older = Array.from({ length: 1000 }, (_, i) => ({ id: `-${String(i).padStart(9, '0')}`, date: `old${i}`, value: 5 }));

// A change, or the deletion of the entry of that name as the tab reads it (entries of the version before
// have no stored id).
type Step = ['one' | 'two', WeightChange | string] | ['reopen one'];

// A start of `{ versionBefore }` is stored in the shape of the version before, without ids.
const CASES: [string, string[] | { versionBefore: string[] }, () => Step[], string[]][] = [
  ['one deletes while the other adds', ['B', 'A'], () => [['one', del('A')], ['two', add('C')]], ['C', 'B']],
  ['one deletes the newest while the other adds', ['C', 'B', 'A'], () => [['one', del('C')], ['two', add('D')]], ['D', 'B', 'A']],
  ['one deletes the oldest while the other adds', ['C', 'B', 'A'], () => [['two', add('D')], ['one', del('A')]], ['D', 'C', 'B']],
  ['both delete the same entry', ['C', 'B', 'A'], () => [['one', del('B')], ['two', del('B')], ['two', add('D')]], ['D', 'C', 'A']],
  ['one undoes its deletion after the other saved', ['C', 'B', 'A'], () => [['one', del('B')], ['two', add('D')], ['one', add('B')]], ['D', 'C', 'B', 'A']],
  ['one adds, is reopened, and deletes while the other adds', ['B', 'A'], () => [['one', add('C')], ['reopen one'], ['two', add('D')], ['one', del('C')]], ['D', 'B', 'A']],
  ['each adds several in turn', ['A'], () => [['one', add('B')], ['two', add('C')], ['one', add('D')], ['two', add('E')]], ['E', 'D', 'C', 'B', 'A']],
  ['a log of the version before: one deletes while the other adds', { versionBefore: ['B', 'A'] }, () => [['one', 'A'], ['two', add('C')], ['two', 'B'], ['one', add('D')]], ['D', 'C']],
];

describe.each([
  ['a short log, rewritten at each save', false],
  ['a long log, kept as log plus changes', true],
])('two tabs, %s', (_, long) => {
  let dir: TempBoxDir;
  beforeEach(() => {
    dir = new TempBoxDir();
  });
  afterEach(() => dir.remove());

  it.each(CASES)('%s', async (_, start, steps, expected) => {
    const files = tabFiles(dir);
    const seed = await dir.open(files());
    const names = Array.isArray(start) ? start : start.versionBefore;
    const stored = [...names.map(entry), ...(long ? older : [])];
    await seed.put(weightsKey(PET), JSON.stringify(Array.isArray(start) ? stored : stored.map(({ date, value }) => ({ date, value }))));
    const tabs = { one: await dir.open(files()), two: await dir.open(files()) };
    for (const step of steps()) {
      if (step[0] === 'reopen one') {
        await tabs.one.close();
        tabs.one = await dir.open(files());
      } else {
        const [tab, change] = step;
        const id = typeof change === 'string' ? readWeightLog(tabs[tab], PET).find((e) => e.date === change)!.id : null;
        await changeWeightLog(tabs[tab], PET, typeof change === 'string' ? { k: `c${k++}`, del: id! } : change);
      }
    }
    const named = (box: CacheBox) => readWeightLog(box, PET).map((e) => e.date).filter((d) => !d.startsWith('old'));
    const fresh = await dir.open(files());
    expect(named(fresh)).toEqual(expected);
    expect(readWeightLog(fresh, PET)).toHaveLength(expected.length + (long ? older.length : 0));
    // the tab that saved last has read in everything before its save
    const last = steps().filter((s) => s[0] !== 'reopen one').pop()![0] as 'one' | 'two';
    expect(named(tabs[last])).toEqual(expected);
    // a long log kept its changes beside it instead of being rewritten
    expect(fresh.get(weightChangesKey(PET)) !== undefined).toBe(long);
    await Promise.all([seed.close(), tabs.one.close(), tabs.two.close(), fresh.close()]);
  });

  it("a tab reads in the other's saves when told to refresh, without saving itself", async () => {
    const files = tabFiles(dir);
    const one = await dir.open(files());
    await one.put(weightsKey(PET), JSON.stringify([entry('B'), entry('A'), ...(long ? older : [])]));
    const two = await dir.open(files());
    await changeWeightLog(two, PET, del('A'));
    await changeWeightLog(two, PET, add('C'));
    const named = () => readWeightLog(one, PET).map((e) => e.date).filter((d) => !d.startsWith('old'));
    expect(named()).toEqual(['B', 'A']);
    await one.refresh();
    expect(named()).toEqual(['C', 'B']);
    // after the other rewrote the whole file too
    await two.compact();
    await changeWeightLog(two, PET, add('D'));
    await one.refresh();
    expect(named()).toEqual(['D', 'C', 'B']);
    await Promise.all([one.close(), two.close()]);
  });
});

describe('the stored log', () => {
  let dir: TempBoxDir;
  beforeEach(() => {
    dir = new TempBoxDir();
  });
  afterEach(() => dir.remove());

  it('an old value without ids reads, takes changes, and stays readable by the version before', async () => {
    const box = await dir.open(tabFiles(dir)());
    await box.put(weightsKey(PET), '[{"date":"2024-05-03","value":5.0},{"date":"2024-05-02","value":4.5},{"date":"2024-05-01","value":4.0}]');
    const [third, second] = readWeightLog(box, PET);
    expect(readWeightLog(box, PET).map((e) => [e.date, e.value])).toEqual([['2024-05-03', 5], ['2024-05-02', 4.5], ['2024-05-01', 4]]);
    await changeWeightLog(box, PET, { k: 'x', del: second.id });
    await changeWeightLog(box, PET, { k: 'y', add: { id: newEntryId(), date: '2024-05-04', value: 6 } });
    await changeWeightLog(box, PET, { k: 'z', add: second });
    expect(readWeightLog(box, PET).map((e) => e.date)).toEqual(['2024-05-04', third.date, second.date, '2024-05-01']);
    // what the version before reads: an array of objects, newest first, with date and value
    const old = JSON.parse(box.get(weightsKey(PET))!) as { date: string; value: number }[];
    expect(old.map((e) => [e.date, e.value])).toEqual([['2024-05-04', 6], ['2024-05-03', 5], ['2024-05-02', 4.5], ['2024-05-01', 4]]);
    await box.close();
  });

  it('a long log is rewritten with its changes every so many saves, and never grows a long list of them', async () => {
    const box = await dir.open(tabFiles(dir)());
    await box.put(weightsKey(PET), JSON.stringify(older));
    expect(box.get(weightsKey(PET))!.length).toBeGreaterThan(SMALL_LOG_CHARS);
    for (let i = 0; i < 150; i++) {
      await changeWeightLog(box, PET, { k: `a${i}`, add: { id: newEntryId(1_800_000_000_000 + i), date: `new${i}`, value: 4 } });
    }
    const changes = JSON.parse(box.get(weightChangesKey(PET))!) as unknown[];
    expect(changes.length).toBeLessThan(64);
    expect(readWeightLog(box, PET)).toHaveLength(1150);
    expect(readWeightLog(box, PET)[0].date).toBe('new149');
    await box.close();
  });
});
