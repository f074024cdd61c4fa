/** @jest-environment ./jest.node_environment.js */
// expo-file-system runs on jest-expo's in-memory file system here; the box code is the same as on a phone.
import { Directory, File, Paths } from 'expo-file-system';

import { BoxLockedError } from './box_files';
import { boxFileNames, CacheBox, RECOVERING_LINE } from './cache_box';
import { encodeTextFrame } from './frame';
import { nativeBoxFiles } from './native_files';
import { concat } from './test_support';

const dir = new Directory(Paths.document, 'vetora');
let name: string;
/**
 * Counts up so that each test opens a box of its own: the folder and the set of held locks are
 * shared by the whole file.
 */
let n = 0;

beforeEach(() => {
  name = `native_box_${n++}`;
});

/**
 * Builds a new file layer on each call, so two opens share only the files and the module's set of
 * held lock URIs.
 */
const open = () => CacheBox.open(nativeBoxFiles(dir), name);
const file = (which: keyof ReturnType<typeof boxFileNames>) => new File(dir, boxFileNames(name)[which]);

describe('box on expo-file-system', () => {
  it('creates the "vetora" folder and keeps values across reopening', async () => {
    const box = await open();
    expect(dir.exists).toBe(true);
    await box.put('weights_7', '[]');
    await box.put('weights_7', '[{"date":"2024-05-01","value":5.0}]');
    await box.close();
    expect(file('lock').exists).toBe(false);
    const again = await open();
    expect(again.get('weights_7')).toBe('[{"date":"2024-05-01","value":5.0}]');
    await again.close();
  });

  it('cuts a torn tail and appends after the last good frame', async () => {
    const good = encodeTextFrame('weights_1', '[]');
    // Nine bytes cover the 4-byte length and a little more, so the second frame announces more
    // bytes than the file holds.
    file('data').write(concat(good, encodeTextFrame('weights_2', '[]').subarray(0, 9)));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const box = await open();
    expect(log.mock.calls).toEqual([[RECOVERING_LINE]]);
    log.mockRestore();
    expect(file('data').bytesSync()).toEqual(good);
    // Truncating writes the kept prefix to this name and then moves it over the data file, so
    // nothing may remain here.
    expect(file('compaction').exists).toBe(false);
    await box.put('weights_3', 'x');
    // Also shows that the handle was reopened on the moved file; a write through the old one would
    // not land here.
    expect(file('data').bytesSync()).toEqual(concat(good, encodeTextFrame('weights_3', 'x')));
    await box.close();
  });

  it('compacts 62 saves of one key into one frame', async () => {
    const box = await open();
    for (let i = 1; i <= 62; i++) await box.put('weights_7', `[${i}]`);
    expect(file('data').bytesSync()).toEqual(encodeTextFrame('weights_7', '[62]'));
    expect(file('compaction').exists).toBe(false);
    await box.close();
  });
});

describe('lock file with a heartbeat', () => {
  const note = (beat: number) => JSON.stringify({ owner: 'gone', beat });

  it('refuses a second open in the same runtime at once', async () => {
    const box = await open();
    const started = Date.now();
    await expect(open()).rejects.toThrow(BoxLockedError);
    // Well under the 1500 ms probe: the held set refuses before the lock note is even read.
    expect(Date.now() - started).toBeLessThan(500);
    await box.close();
  });

  it.each([
    ['an old heartbeat', () => note(Date.now() - 60_000)],
    ['an unreadable note', () => 'garbage'],
  ])('takes over a lock left with %s at once', async (_, content) => {
    // A beat 60 s old is past the 4 s limit and "garbage" parses to no note, so both skip the
    // probe and only the 100 ms confirming pause remains.
    file('lock').write(content());
    const started = Date.now();
    const box = await open();
    expect(Date.now() - started).toBeLessThan(500);
    await box.close();
  });

  it('takes over a recent lock whose heartbeat has stopped', async () => {
    // Fresh enough to be probed, but the text is the same 1500 ms later, so the lock counts as
    // abandoned.
    file('lock').write(note(Date.now()));
    const box = await open();
    expect(JSON.parse(file('lock').textSync()).owner).not.toBe('gone');
    await box.close();
  });

  it('gives up a stale lock that another instance took over at the same moment, and never beats over its note', async () => {
    const lock = file('lock');
    lock.write(note(Date.now() - 60_000));
    const opening = open();
    // Handles the rejection early, and closes the box should the open succeed, so no heartbeat
    // timer outlives the test.
    opening.then((box) => box.close(), () => undefined);
    // The other instance read the same stale note and wrote its own just after ours.
    while (JSON.parse(lock.textSync()).owner === 'gone') await new Promise((resolve) => setTimeout(resolve, 5));
    // Has to land within the 100 ms confirming pause, hence the 5 ms polling above.
    lock.write(JSON.stringify({ owner: 'other', beat: Date.now() }));
    await expect(opening).rejects.toThrow(BoxLockedError);
    // Longer than one 1000 ms heartbeat, so a timer left running would have had its turn.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(JSON.parse(lock.textSync()).owner).toBe('other');
  });

  it('refuses a lock that another instance keeps beating', async () => {
    const lock = file('lock');
    lock.write(note(Date.now()));
    // Beating every 200 ms changes the note several times within the probe, which compares the raw
    // text.
    const beating = setInterval(() => lock.write(note(Date.now())), 200);
    try {
      await expect(open()).rejects.toThrow(BoxLockedError);
    } finally {
      clearInterval(beating);
    }
  });
});
