// Fault injection for the tests that stop the server at a chosen moment (VELTRIS_TEST_FAULTS, a
// list of points); nothing sets it outside the tests.
const points = new Set((process.env.VELTRIS_TEST_FAULTS ?? '').split(',').filter(Boolean));

export type FaultPoint = 'after-photos-stored';

/** At a chosen point, says so on standard output and waits for the test to kill the process. */
export async function pauseForTest(point: FaultPoint): Promise<void> {
  if (!points.has(point)) return;
  console.log(`paused for the test: ${point}`);
  await new Promise<never>(() => undefined);
}
