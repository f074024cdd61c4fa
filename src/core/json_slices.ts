// JSON text to values in short slices of work with the event loop let in between, so that an
// answer near the size limit never holds the JS thread for long. The values are those of
// parseJson (models/readers): numbers as LosslessNumber with every digit, the last of duplicate
// keys wins, "__proto__" an ordinary key. Nesting is kept on a list, not the call stack.
import { LosslessNumber, type JsonObject, type JsonValue } from '@/models/readers';

/** Work between two yields, in milliseconds. */
export const SLICE_MS = 8;

export type SliceOptions = {
  sliceMs?: number;
  /** Lets the event loop run; resolves when the parse may go on. */
  yieldNow?: () => Promise<void>;
  /** The clock the slices are measured by. */
  now?: () => number;
};

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** A macrotask turn: timers, input and rendering get their chance. */
export function yieldToLoop(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });
}

/** Calls `yieldNow` whenever more than `sliceMs` went by since the last turn of the loop. */
export function sliceBudget(options: SliceOptions = {}): () => Promise<void> | null {
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const now = options.now ?? clock;
  const yieldNow = options.yieldNow ?? yieldToLoop;
  let started = now();
  return () => {
    if (now() - started < sliceMs) return null;
    return yieldNow().then(() => {
      started = now();
    });
  };
}

type Frame = { array: JsonValue[] | null; object: JsonObject | null; key: string };

// What the parser expects next.
const Mode = { Value: 0, FirstItem: 1, FirstKey: 2, Key: 3, AfterValue: 4 } as const;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const CONTROL = /[\u0000-\u001f]/;
// Checked against the clock once per this many steps: reading the clock costs more than a step.
const STEPS_PER_CHECK = 512;

function setKey(object: JsonObject, key: string, value: JsonValue): void {
  // Assigning "__proto__" would change the prototype instead of storing the key.
  if (key === '__proto__') Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  else object[key] = value;
}

/** Parses `text` as parseJson does, yielding to the event loop between slices; fails with a SyntaxError. */
export async function parseJsonInSlices(text: string, options: SliceOptions = {}): Promise<JsonValue> {
  const budget = sliceBudget(options);
  const n = text.length;
  const stack: Frame[] = [];
  let i = 0;
  let mode: number = Mode.Value;
  let result: JsonValue = null;
  let done = false;
  let steps = 0;

  const fail = (what: string): never => {
    const found = i < n ? `'${text[i]}'` : 'end of text';
    throw new SyntaxError(`${what} expected but ${found} found at position ${i}`);
  };
  const skipSpace = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
  };
  const deliver = (value: JsonValue) => {
    const top = stack[stack.length - 1];
    if (top === undefined) {
      result = value;
      done = true;
    } else if (top.array !== null) top.array.push(value);
    else setKey(top.object as JsonObject, top.key, value);
    mode = Mode.AfterValue;
  };
  const close = () => {
    i++;
    const frame = stack.pop() as Frame;
    deliver(frame.array ?? (frame.object as JsonObject));
  };
  // At a '"': the string's value; i moves past its closing quote.
  const readString = (): string => {
    const start = i;
    let from = i + 1;
    let end = -1;
    for (;;) {
      const quote = text.indexOf('"', from);
      if (quote < 0) {
        i = n;
        fail("'\"'");
      }
      let slashes = 0;
      while (text.charCodeAt(quote - 1 - slashes) === 92) slashes++;
      if (slashes % 2 === 0) {
        end = quote;
        break;
      }
      from = quote + 1;
    }
    i = end + 1;
    const raw = text.slice(start + 1, end);
    if (raw.indexOf('\\') < 0) {
      if (CONTROL.test(raw)) {
        i = start + 1 + raw.search(CONTROL);
        fail('A string character');
      }
      return raw;
    }
    // Escapes are decoded by the platform's own JSON reader, one string at a time.
    try {
      return JSON.parse(text.slice(start, end + 1)) as string;
    } catch {
      i = start;
      return fail('A valid string');
    }
  };
  const readScalar = (): JsonValue => {
    const c = text.charCodeAt(i);
    if (c === 34) return readString();
    if (c === 116 && text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (c === 102 && text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (c === 110 && text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m === null) return fail('A JSON value');
    i += m[0].length;
    return new LosslessNumber(m[0]);
  };

  while (!done) {
    if (++steps === STEPS_PER_CHECK) {
      steps = 0;
      const pause = budget();
      if (pause !== null) await pause;
    }
    skipSpace();
    switch (mode) {
      case Mode.FirstItem:
        if (text.charCodeAt(i) === 93) {
          close();
          break;
        }
        mode = Mode.Value;
      // falls through
      case Mode.Value: {
        const c = text.charCodeAt(i);
        if (c === 123) {
          i++;
          stack.push({ array: null, object: {}, key: '' });
          mode = Mode.FirstKey;
        } else if (c === 91) {
          i++;
          stack.push({ array: [], object: null, key: '' });
          mode = Mode.FirstItem;
        } else {
          deliver(readScalar());
        }
        break;
      }
      case Mode.FirstKey:
        if (text.charCodeAt(i) === 125) {
          close();
          break;
        }
        mode = Mode.Key;
      // falls through
      case Mode.Key: {
        if (text.charCodeAt(i) !== 34) fail('A key');
        const key = readString();
        skipSpace();
        if (text.charCodeAt(i) !== 58) fail("':'");
        i++;
        (stack[stack.length - 1] as Frame).key = key;
        mode = Mode.Value;
        break;
      }
      case Mode.AfterValue: {
        const top = stack[stack.length - 1] as Frame;
        const c = text.charCodeAt(i);
        if (c === 44) {
          i++;
          mode = top.array !== null ? Mode.Value : Mode.Key;
        } else if (c === (top.array !== null ? 93 : 125)) {
          close();
        } else {
          fail(top.array !== null ? "',' or ']'" : "',' or '}'");
        }
        break;
      }
    }
  }
  skipSpace();
  if (i < n) fail('End of text');
  return result;
}

// Records per look at the clock while mapping.
const ITEMS_PER_CHECK = 64;

/** `list.map(fn)` with the event loop let in between slices: a page near the size limit holds thousands of records. */
export async function mapInSlices<A, B>(list: readonly A[], fn: (item: A) => B, options: SliceOptions = {}): Promise<B[]> {
  const budget = sliceBudget(options);
  const out: B[] = [];
  for (let k = 0; k < list.length; k++) {
    if (k % ITEMS_PER_CHECK === ITEMS_PER_CHECK - 1) {
      const pause = budget();
      if (pause !== null) await pause;
    }
    out.push(fn(list[k]));
  }
  return out;
}
