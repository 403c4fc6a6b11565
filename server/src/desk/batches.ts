// What the desk's readers of many rows do with a batch they are done with.

/**
 * Empties an array of rows or reports once a batch is done with it. The driver's query and
 * promise objects that outlived a minor collection during their round trip still point at the
 * result they held until a full collection; while they do, every minor collection keeps the
 * batch alive and moves it into the old generation, which then fills with whole batches.
 */
export function release(array: unknown[]): void {
  array.length = 0;
}
