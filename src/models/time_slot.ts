// One half-hour start of a clinic day as the open-slot list reports it.
import { asInt, type JsonValue, timeText } from './readers';
import { member, objectOf } from './records';

export class TimeSlot {
  /** HH:mm, as the app shows and compares start times. */
  readonly startTime: string;
  readonly capacity: number;
  readonly booked: number;
  readonly available: number;
  /** A start today that has already gone by. */
  readonly past: boolean;

  constructor(f: { startTime: string; capacity: number; booked: number; available: number; past: boolean }) {
    this.startTime = f.startTime;
    this.capacity = f.capacity;
    this.booked = f.booked;
    this.available = f.available;
    this.past = f.past;
  }

  static fromJson(json: JsonValue): TimeSlot {
    const m = objectOf(json);
    const past = member(m, 'past');
    return new TimeSlot({
      startTime: timeText(member(m, 'startTime')),
      capacity: asInt(member(m, 'capacity')),
      booked: asInt(member(m, 'booked')),
      available: Math.max(0, asInt(member(m, 'available'))),
      past: past === true || asInt(past) === 1,
    });
  }

  get full(): boolean {
    return this.available <= 0;
  }

  get bookable(): boolean {
    return !this.past && !this.full;
  }
}
