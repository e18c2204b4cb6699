/*
 * Checks with fake timers that a burst of status events leads to a single delayed tray refresh.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRAY_DROSSEL_MS, gedrosselt } from '../../src/main/fenster/drossel.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('tray refresh after Kavelo status events', () => {
  it('ten events within 100 ms give one refresh, 500 ms after the first; a later burst gives one more', () => {
    vi.useFakeTimers();
    const quelle = new EventEmitter();
    const refresh = vi.fn();
    quelle.on('status', gedrosselt(refresh, TRAY_DROSSEL_MS));
    for (let i = 0; i < 10; i++) {
      quelle.emit('status');
      vi.advanceTimersByTime(10);
    }
    // The loop has already used 10 times 10 ms, so this stops at 499 ms after the first event, and
    // the next millisecond completes the 500.
    vi.advanceTimersByTime(TRAY_DROSSEL_MS - 101);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The earlier run is over, so these two events start a fresh delay and share one refresh.
    quelle.emit('status');
    quelle.emit('status');
    vi.advanceTimersByTime(TRAY_DROSSEL_MS);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
