/** @jest-environment ./jest.node_environment.js */
import { crc32 } from './crc32';
import { encodeTextFrame, scanFrames, UNSUPPORTED_KEY_TYPE } from './frame';
import { describeBothReadings } from './one_pass_toggle';
import { concat, seededRandom, TempBoxDir } from './test_support';

// A sound file is read in one pass; where a test asks for it, every file is walked frame by frame, as a
// damaged one is.
jest.mock('./frame', () => jest.requireActual('./one_pass_toggle').frameWithOnePassToggle());

// Seeded and bounded: a failure names its seed and case so it can be replayed.
const SEED = 20240501;
/**
 * This is the number of inputs tried by each test in the suite, not a total shared between them.
 */
const CASES = 250;

let dir: TempBoxDir;
let log: jest.SpyInstance;

beforeEach(() => {
  dir = new TempBoxDir();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
  dir.remove();
});

/**
 * One generator serves every test in the file and is never reseeded, so a case's bytes depend on
 * all draws before it. Replaying case 17 means running the earlier cases in the same order.
 */
const rnd = seededRandom(SEED);

/** An intact frame around a random body: exercises every reading path, including unknown key types. */
function randomIntactFrame(): Uint8Array {
  const body = rnd.bytes(rnd.int(20));
  // The first body byte is the key type. Most bodies get 0 or 1 here so that reading goes past it;
  // the rest keep a random byte, which is usually an unknown type.
  if (body.length > 0 && rnd.int(3) > 0) body[0] = rnd.int(2);
  const out = new Uint8Array(body.length + 8);
  const view = new DataView(out.buffer);
  // The length counts itself and the checksum: a 3-byte body gives 11, with the body at 4 to 6 and
  // the checksum at 7.
  view.setUint32(0, out.length, true);
  out.set(body, 4);
  view.setUint32(out.length - 4, crc32(out.subarray(0, out.length - 4)), true);
  return out;
}

/**
 * Keys differ by index, so no frame supersedes another and each one can be checked on its own.
 */
function validFile(): { bytes: Uint8Array; frames: [string, string][] } {
  const frames: [string, string][] = Array.from({ length: 1 + rnd.int(8) }, (_, i) => [
    `weights_${i}`,
    JSON.stringify(Array.from({ length: rnd.int(5) }, () => ({ date: '2024-05-01', value: rnd.int(100) / 4 }))),
  ]);
  return { bytes: concat(...frames.map(([k, v]) => encodeTextFrame(k, v))), frames };
}

function mutate(bytes: Uint8Array): { bytes: Uint8Array; firstChange: number } {
  const out = bytes.slice();
  switch (rnd.int(4)) {
    case 0: {
      const at = rnd.int(out.length);
      // Adding 1 keeps the mask from being 0, so the byte really changes.
      out[at] ^= 1 + rnd.int(255);
      return { bytes: out, firstChange: at };
    }
    case 1: {
      const at = rnd.int(out.length);
      return { bytes: out.subarray(0, at), firstChange: at };
    }
    case 2: {
      const at = rnd.int(out.length + 1);
      return { bytes: concat(out.subarray(0, at), rnd.bytes(1 + rnd.int(40)), out.subarray(at)), firstChange: at };
    }
    default: {
      const at = rnd.int(out.length);
      for (let i = at; i < Math.min(out.length, at + 1 + rnd.int(30)); i++) out[i] = rnd.int(256);
      return { bytes: out, firstChange: at };
    }
  }
}

/** Opens `bytes` as the data file; the only acceptable failure is the unknown key type. */
async function openOrUnsupported(bytes: Uint8Array) {
  dir.write(bytes);
  try {
    return await dir.open();
  } catch (e) {
    expect((e as Error).message).toBe(UNSUPPORTED_KEY_TYPE);
    return null;
  }
}

describeBothReadings('opening damaged files', () => {
  it('never fails on random bytes or random intact frames except for an unknown key type', async () => {
    for (let i = 0; i < CASES; i++) {
      const bytes =
        i % 2 === 0 ? rnd.bytes(rnd.int(300)) : concat(...Array.from({ length: 1 + rnd.int(6) }, randomIntactFrame));
      const box = await openOrUnsupported(bytes);
      if (!box) continue;
      const kept = dir.read();
      // Recovery may only cut the file: what is left has to be a prefix of the input, without
      // damage of its own.
      expect(bytes.subarray(0, kept.length)).toEqual(kept);
      expect(scanFrames(kept).damagedAt).toBeNull();
      await box.put('weights_1', '[]');
      expect(box.get('weights_1')).toBe('[]');
      await box.close();
    }
  });

  it('keeps every frame before the first damage of a mutated valid file', async () => {
    for (let i = 0; i < CASES; i++) {
      const valid = validFile();
      const { bytes, firstChange } = mutate(valid.bytes);
      const box = await openOrUnsupported(bytes);
      if (!box) continue;
      let end = 0;
      for (const [key, value] of valid.frames) {
        end += encodeTextFrame(key, value).length;
        // A frame ending exactly at the change is still whole. With frames ending at 26 and 56 and
        // a change at 26, the first is checked and the second ends the loop.
        if (end > firstChange) break;
        expect([`case ${i}`, key, box.get(key)]).toEqual([`case ${i}`, key, value]);
      }
      await box.close();
      log.mockClear();
      // The first open has already cut the damage off, so a second one must find nothing to
      // report.
      const reopened = await dir.open();
      expect(log).not.toHaveBeenCalled();
      await reopened.close();
    }
  });
});
