import type { Appointment } from './records';

/**
 * Today's and later appointments first, soonest first; earlier days below them, the latest first.
 * `today` is the local date as yyyy-MM-dd. The order of equal entries is kept.
 */
export function soonestFirst(list: readonly Appointment[], today: string): Appointment[] {
  const key = (a: Appointment) => `${a.appointDate} ${a.startTime}`;
  return list
    .map((a, i) => ({ a, i, past: a.appointDate < today }))
    .sort((x, y) => {
      if (x.past !== y.past) return x.past ? 1 : -1;
      const order = key(x.a) < key(y.a) ? -1 : key(x.a) > key(y.a) ? 1 : 0;
      return (x.past ? -order : order) || x.i - y.i;
    })
    .map((e) => e.a);
}
