// Upload progress as the screens show it: at most a few updates a second, so a fast stream of
// figures does not keep the screen redrawing, but the last figure always arrives.

/** Bytes sent against the bytes to send; a total of 0 means the size is not known yet. */
export interface UploadFigure {
  sent: number;
  total: number;
}

export const PROGRESS_INTERVAL_MS = 250;

export interface ThrottledProgress {
  report(sent: number, total: number): void;
  /** Drops a figure still waiting and everything that comes later. */
  cancel(): void;
}

/**
 * Passes figures on at most once per interval. A figure that comes too early is held and passed
 * on when the interval has run out, unless a newer one replaces it; the figure that completes the
 * body (sent equal to total) goes at once.
 */
export function throttleProgress(
  deliver: (sent: number, total: number) => void,
  intervalMs = PROGRESS_INTERVAL_MS,
): ThrottledProgress {
  let lastDelivery = -Infinity;
  let waiting: UploadFigure | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const send = (figure: UploadFigure) => {
    clearTimer();
    waiting = null;
    lastDelivery = Date.now();
    deliver(figure.sent, figure.total);
  };

  return {
    report(sent, total) {
      if (cancelled) return;
      const figure = { sent, total };
      const complete = total > 0 && sent >= total;
      const wait = lastDelivery + intervalMs - Date.now();
      if (complete || wait <= 0) return send(figure);
      waiting = figure;
      timer ??= setTimeout(() => {
        timer = null;
        if (waiting) send(waiting);
      }, wait);
    },
    cancel() {
      cancelled = true;
      waiting = null;
      clearTimer();
    },
  };
}
