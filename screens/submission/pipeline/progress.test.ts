/*
 * Runs the progress throttle on a fake clock, feeding it figures and comparing what it passes on
 * with what it was given. Time moves only when a test advances it, so whether a figure is
 * delivered, held or dropped depends on the exact milliseconds between calls. Each test builds its
 * own throttle through the shared helper, because the time of the last delivery and the held
 * figure live inside it.
 */
import { PROGRESS_INTERVAL_MS, throttleProgress } from './progress';

describe('throttled progress', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function recorder() {
    const delivered: [number, number][] = [];
    return { delivered, throttled: throttleProgress((sent, total) => delivered.push([sent, total])) };
  }

  test('a stream of figures comes through a few times a second, the newest each time, and the last at once', () => {
    const { delivered, throttled } = recorder();
    // A figure every 10 ms for two seconds, then the completing one.
    for (let ms = 0; ms < 2000; ms += 10) {
      throttled.report(ms * 10, 30_000);
      jest.advanceTimersByTime(10);
    }
    throttled.report(30_000, 30_000);
    // With a 250 ms interval, deliveries fall at 0, 250 and so on up to 2000 ms, which is nine,
    // and the completing figure makes ten: exactly 2000 / 250 + 2.
    expect(delivered.length).toBeLessThanOrEqual(2000 / PROGRESS_INTERVAL_MS + 2);
    expect(delivered.length).toBeGreaterThanOrEqual(2000 / PROGRESS_INTERVAL_MS);
    expect(delivered[0]).toEqual([0, 30_000]);
    expect(delivered[delivered.length - 1]).toEqual([30_000, 30_000]);
    const sent = delivered.map(([s]) => s);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // Nothing held back lands after the completing figure.
    jest.runAllTimers();
    expect(delivered[delivered.length - 1]).toEqual([30_000, 30_000]);
  });

  test('a figure that comes too early waits for the end of the interval, and a newer one replaces it', () => {
    const { delivered, throttled } = recorder();
    throttled.report(100, 1000);
    throttled.report(200, 1000);
    // Replaces the held 200 but keeps the timer that 200 started, so a steady stream cannot push
    // the delivery back.
    throttled.report(300, 1000);
    expect(delivered).toEqual([[100, 1000]]);
    jest.advanceTimersByTime(PROGRESS_INTERVAL_MS);
    expect(delivered).toEqual([
      [100, 1000],
      [300, 1000],
    ]);
    // A stalled upload still shows the last figure it reached.
    jest.runAllTimers();
    expect(delivered).toHaveLength(2);
  });

  test('the completing figure goes at once, inside the interval too', () => {
    const { delivered, throttled } = recorder();
    throttled.report(10, 50);
    throttled.report(50, 50);
    expect(delivered).toEqual([
      [10, 50],
      [50, 50],
    ]);
  });

  test('after cancel nothing more comes, not even a figure that was held', () => {
    const { delivered, throttled } = recorder();
    throttled.report(10, 50);
    throttled.report(20, 50);
    throttled.cancel();
    // A completing figure normally skips the wait, but the cancelled check comes first.
    throttled.report(50, 50);
    jest.runAllTimers();
    expect(delivered).toEqual([[10, 50]]);
  });
});
