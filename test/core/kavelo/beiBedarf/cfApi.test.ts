/*
 * Checks two pure conversions: a Windows result code that is either returned or turned into an
 * error, and a JavaScript time in milliseconds turned into a bigint count of 100-ns units. No
 * state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { FT_EPOCH, hr, STATUS_CLOUD_FILE_UNSUCCESSFUL, zuFiletime } from '../../../../src/core/kavelo/beiBedarf/cfApi.js';
import { fehlerVon } from '../../../support/fehlerVon.js';

describe('hr', () => {
  it('passes non-negative results on', () => {
    expect(hr('CfExecute', 0)).toBe(0);
    expect(hr('CfExecute', 1)).toBe(1);
  });

  // The `| 0` turns the literal into the negative 32-bit number a call returns: 0x80070005 becomes
  // -2147024891. The text must show it unsigned again.
  it.each([
    [0x80070005 | 0, 'CfConnectSyncRoot: HRESULT 0x80070005'],
    [-1, 'CfConnectSyncRoot: HRESULT 0xffffffff'],
    [STATUS_CLOUD_FILE_UNSUCCESSFUL, 'CfConnectSyncRoot: HRESULT 0xc000cf05'],
    [0x8000000f | 0, 'CfConnectSyncRoot: HRESULT 0x8000000f'],
  ])('fails on %i with the unsigned lower-case hex text', (wert, text) => {
    expect(fehlerVon(() => hr('CfConnectSyncRoot', wert)).message).toBe(text);
  });

  it('keeps the failure status as the signed 32-bit value', () => {
    expect(STATUS_CLOUD_FILE_UNSUCCESSFUL).toBe(-1073688827);
  });
});

describe('zuFiletime', () => {
  // Milliseconds are rounded to whole ones before scaling by 10,000, so 1.4 gives 10,000 units and
  // 1.5 gives 20,000.
  it.each([
    [0, FT_EPOCH],
    [1, FT_EPOCH + 10_000n],
    [1.4, FT_EPOCH + 10_000n],
    [1.5, FT_EPOCH + 20_000n],
    // 2026-01-01T00:00:00Z, far beyond 2^53 in 100-ns units, exact
    [Date.UTC(2026, 0, 1), 134116992000000000n],
    [-1000, FT_EPOCH - 10_000_000n],
  ])('%d ms → %s', (ms, ft) => {
    expect(zuFiletime(ms)).toBe(ft);
  });
});
