// The reports a map shows, held as columns of numbers: a map of many thousands of reports keeps
// a few dozen bytes per report rather than a row object and its strings. Names are not held; the
// map asks for those of the few reports it draws as dots.
import { REVIEW_STATES, type ReviewState } from './schema.js';

const FIRST_CAPACITY = 1024;

function grown<T extends Float64Array | Uint8Array>(array: T, capacity: number): T {
  const next = new (array.constructor as new (length: number) => T)(capacity);
  next.set(array);
  return next;
}

export class MapPoints {
  length = 0;
  ids = new Float64Array(FIRST_CAPACITY);
  latitudes = new Float64Array(FIRST_CAPACITY);
  longitudes = new Float64Array(FIRST_CAPACITY);
  /** The accuracy radius in metres; NaN where the phone gave none. */
  accuracies = new Float64Array(FIRST_CAPACITY);
  /** Index into REVIEW_STATES. */
  states = new Uint8Array(FIRST_CAPACITY);

  add(id: number, latitude: number, longitude: number, state: ReviewState, accuracy: number | null): void {
    if (this.length === this.ids.length) {
      const capacity = this.length * 2;
      this.ids = grown(this.ids, capacity);
      this.latitudes = grown(this.latitudes, capacity);
      this.longitudes = grown(this.longitudes, capacity);
      this.accuracies = grown(this.accuracies, capacity);
      this.states = grown(this.states, capacity);
    }
    const i = this.length;
    this.ids[i] = id;
    this.latitudes[i] = latitude;
    this.longitudes[i] = longitude;
    this.accuracies[i] = accuracy ?? Number.NaN;
    this.states[i] = REVIEW_STATES.indexOf(state);
    this.length += 1;
  }

  state(i: number): ReviewState {
    return REVIEW_STATES[this.states[i] as number] as ReviewState;
  }

  accuracy(i: number): number | null {
    const value = this.accuracies[i] as number;
    return Number.isNaN(value) ? null : value;
  }
}
