/**
 * At most one call per window: the first event arms a timer, events while it is armed are dropped, and when
 * it fires the action runs once. The timer never keeps the process alive.
 */
export function gedrosselt(aktion: () => void, fensterMs: number): () => void {
  let timer: NodeJS.Timeout | undefined;
  return () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      aktion();
    }, fensterMs);
    timer.unref();
  };
}

/** The tray refresh after Kavelo status events. */
export const TRAY_DROSSEL_MS = 500;
