/*
 * Checks that pairing is refused while an unpairing is still under way, also when two run at once.
 * aufbau registers the real handlers on a plain map with faked services, which note their calls in
 * ablauf, and rufen invokes a handler by channel name. The sign-off stays pending until the test
 * calls its resolver from warten, so the test decides when an unpairing may go on. The lock object
 * sperre is shared by the handlers and the test.
 */
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../src/core/holvikError.js';
import type { KopplungsSperre } from '../../src/core/kopplungLoesen.js';
import { type HauptKanalOptionen, hauptIpcRegistrieren } from '../../src/main/kanaele/hauptKanaele.js';

// "pairing:unpair" itself holds the lock while the sharing key is signed off; the handlers on a plain channel table.
function aufbau() {
  const handler = new Map<string, (aufruf: unknown, ...args: unknown[]) => unknown>();
  const ablauf: string[] = [];
  const warten: (() => void)[] = [];
  let gekoppelt = true;
  const sperre: KopplungsSperre = { laeuft: false, anzahl: 0 };
  const o = {
    kanaele: { handle: (k: string, h: (aufruf: unknown, ...args: unknown[]) => unknown) => void handler.set(k, h) },
    pairing: {
      state: () => (gekoppelt ? { paired: true, pairedAt: 'x', pairedWith: 'y' } : { paired: false }),
      pairWithCode: (code: unknown) => {
        ablauf.push(`pair ${String(code)}`);
        gekoppelt = true;
        return Promise.resolve({ token: 't', pairedWith: 'y', pairedAt: 'x' });
      },
      createLocalToken: () => {
        ablauf.push('local');
        return { token: 't', pairedWith: 'lokal erzeugt', pairedAt: 'x' };
      },
      unpair: () => {
        ablauf.push('unpair');
        gekoppelt = false;
      },
    },
    settings: { get: () => 'hash' },
    abmelden: () => {
      ablauf.push('abmelden');
      return new Promise<void>((r) => warten.push(r));
    },
    sperre,
    tray: { refreshTray: () => ablauf.push('refresh') },
    kavelo: { jetzt: () => ablauf.push('kavelo'), status: () => ({ pausiert: false }), phase: 'aus', pausieren: () => undefined },
    wissenOptionen: { dienst: { status: () => ({ laeuft: false, quellen: [] }) } },
  } as unknown as HauptKanalOptionen;
  hauptIpcRegistrieren(o);
  // Starting from a resolved promise turns a handler that throws at once into a rejection, so the
  // test treats both kinds of failure alike.
  const rufen = (k: string, ...args: unknown[]) => Promise.resolve().then(() => handler.get(k)!(undefined, ...args));
  return { rufen, ablauf, warten, sperre };
}

describe('unpairing from the main page', () => {
  it('signs off first, refuses pairing meanwhile with 409 and nothing done, and keeps refusing until the last of two ends', async () => {
    const a = aufbau();
    const erstes = a.rufen('pairing:unpair');
    const zweites = a.rufen('pairing:unpair');
    // Both unpairings must have reached the sign-off; otherwise the refusals below could be tested
    // before the lock is held.
    await expect.poll(() => a.warten.length).toBe(2);
    for (const [kanal, arg] of [['pairing:pair', '123456'], ['pairing:local', undefined]] as const) {
      const fehler = await a.rufen(kanal, arg).catch((e: unknown) => e);
      expect(fehler).toBeInstanceOf(HolvikError);
      expect(fehler).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 409 });
      expect((fehler as Error).message).toBe('Die Kopplung wird gerade geloest');
    }
    expect(a.ablauf).toEqual(['abmelden', 'abmelden']);

    a.warten[0]!();
    expect(await erstes).toEqual({ paired: false });
    // One of two has ended, the other still waits in the sign-off: a plain flag cleared by the
    // first would let pairing in here.
    expect(a.sperre.laeuft).toBe(true);
    await expect(a.rufen('pairing:pair', '123456')).rejects.toThrow('Die Kopplung wird gerade geloest');
    a.warten[1]!();
    await zweites;
    // The comparison stops after the first unpairing's own steps; what the second adds after its
    // sign-off is left open.
    expect(a.ablauf.slice(0, 4)).toEqual(['abmelden', 'abmelden', 'unpair', 'refresh']);

    a.ablauf.length = 0;
    expect(await a.rufen('pairing:pair', '123456')).toEqual({ paired: true, pairedAt: 'x', pairedWith: 'y' });
    expect(a.ablauf).toEqual(['pair 123456', 'refresh', 'kavelo']);
  });
});
