import { expect } from 'vitest';
import { HolvikError } from '../../src/core/holvikError.js';

/** The HolvikError a synchronous call throws; fails the test when it throws nothing or something else. */
export function fehlerVon(f: () => unknown): HolvikError {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(HolvikError);
    return e as HolvikError;
  }
  throw new Error('kein Fehler');
}
