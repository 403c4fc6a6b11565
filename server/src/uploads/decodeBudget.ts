// One budget of decoding memory for the whole server: every thumbnail is admitted against it by
// what its picture costs to decode, however many the queue may run at once, so the total stays
// within the budget. Admitted in order of arrival: a large picture is not passed over for ever by
// small ones.
export interface DecodeBudget {
  readonly totalBytes: number;
  /** Resolves once `bytes` fit in what is left; call the returned function when the decode is over. */
  admit(bytes: number): Promise<() => void>;
  /** Bytes admitted now. */
  inUse(): number;
}

export function createDecodeBudget(totalBytes: number): DecodeBudget {
  let used = 0;
  const waiting: { bytes: number; start: () => void }[] = [];

  function next(): void {
    while (waiting.length > 0) {
      const first = waiting[0] as (typeof waiting)[number];
      // Alone it may take the whole budget: a cost above the budget is refused before admission.
      if (used > 0 && used + first.bytes > totalBytes) return;
      waiting.shift();
      first.start();
    }
  }

  return {
    totalBytes,
    admit(bytes) {
      return new Promise((resolve) => {
        waiting.push({
          bytes,
          start: () => {
            used += bytes;
            let released = false;
            resolve(() => {
              if (released) return;
              released = true;
              used -= bytes;
              next();
            });
          },
        });
        next();
      });
    },
    inUse: () => used,
  };
}
