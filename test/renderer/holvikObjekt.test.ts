/*
 * Checks the object that holvikBauen makes from a channel list and an IPC object, with a recorder
 * in place of real IPC: it notes each invoke and lets a test fire pushes by hand. The request
 * tests walk the channel list itself, so a channel added there is exercised without a new test,
 * while the push channels are pinned by name. Each test builds its own recorder, so no call or
 * listener carries over.
 */
import { describe, expect, it } from 'vitest';
import { ANFRAGE_KANAELE, PUSH_KANAELE } from '../../src/core/kanalListe.js';
import { holvikBauen, type BrueckenIpc } from '../../src/renderer/bruecke/holvikObjekt.js';

function aufnehmendeIpc() {
  const aufrufe: unknown[][] = [];
  const hoerer = new Map<string, ((e: unknown, ...a: unknown[]) => void)[]>();
  const ipc: BrueckenIpc = {
    invoke: (kanal, ...args) => {
      // Channel and arguments form one flat array, so a function that wrapped its arguments in an
      // array would fail the comparison.
      aufrufe.push([kanal, ...args]);
      return Promise.resolve(`antwort ${kanal}`);
    },
    // Appends instead of replacing, so the same function registered twice is called twice.
    on: (kanal, h) => hoerer.set(kanal, [...(hoerer.get(kanal) ?? []), h]),
  };
  const pushen = (kanal: string, wert: unknown) => {
    // The first argument plays the IPC event; a listener handed on unwrapped would receive it too,
    // and the test would see two arguments.
    for (const h of hoerer.get(kanal) ?? []) h({ sender: 'ereignisobjekt' }, wert);
  };
  return { ipc, aufrufe, pushen };
}

/**
 * Follows the path from the root: ['ki', 'status'] gives wurzel.ki.status. The function comes back
 * detached from its group, so it has to work without `this`.
 */
const funktionVon = (wurzel: unknown, pfad: readonly string[]): (...a: unknown[]) => Promise<unknown> =>
  pfad.reduce<unknown>((g, n) => (g as Record<string, unknown>)[n], wurzel) as (...a: unknown[]) => Promise<unknown>;

describe('the bridge object', () => {
  it('one function per channel, reaching exactly its channel with the arguments unchanged', async () => {
    const { ipc, aufrufe } = aufnehmendeIpc();
    const holvik = holvikBauen(ipc);
    expect(new Set(ANFRAGE_KANAELE.map((k) => k.kanal)).size).toBe(ANFRAGE_KANAELE.length);
    for (const { kanal, pfad } of ANFRAGE_KANAELE) {
      const arg = { wert: [1, 'a'] };
      expect(await funktionVon(holvik, pfad)(arg, 2)).toBe(`antwort ${kanal}`);
      expect(aufrufe.pop()).toEqual([kanal, arg, 2]);
    }
    // beiAenderung is no request channel, so it has to be added to the names taken from the list.
    expect(Object.keys(holvik.ki as object).sort()).toEqual([...ANFRAGE_KANAELE.filter((k) => k.pfad[0] === 'ki').map((k) => k.pfad[1]), 'beiAenderung'].sort());
  });

  it('beiAenderung adds a listener per call, handing only the record; a non-function is ignored', () => {
    const { ipc, pushen } = aufnehmendeIpc();
    const holvik = holvikBauen(ipc) as { ki: { beiAenderung: (f: unknown) => void }; update: { beiAenderung: (f: unknown) => void } };
    const gesehen: unknown[][] = [];
    const f = (...a: unknown[]) => gesehen.push(a);
    holvik.ki.beiAenderung(f);
    holvik.ki.beiAenderung(f);
    holvik.ki.beiAenderung('kein hoerer');
    pushen('ki:status', { zustand: 'laeuft' });
    expect(gesehen).toEqual([[{ zustand: 'laeuft' }], [{ zustand: 'laeuft' }]]);
    holvik.update.beiAenderung(f);
    pushen('update:status', { zustand: 'bereit' });
    // Two calls from the ki push and one from update: the ki registrations must not hear the
    // update channel.
    expect(gesehen).toHaveLength(3);
    expect(PUSH_KANAELE.map((p) => p.kanal).sort()).toEqual(['ki:status', 'update:status']);
  });

  it('is frozen all the way down: nothing replaced, added or removed', () => {
    const holvik = holvikBauen(aufnehmendeIpc().ipc) as Record<string, Record<string, unknown>>;
    expect(() => {
      // Writing to a frozen object throws only in strict mode, which ES modules have by default.
      holvik.ki!.status = () => 'falsch';
    }).toThrow(TypeError);
    expect(() => {
      holvik.neu = {};
    }).toThrow(TypeError);
    expect(() => delete holvik.ki).toThrow(TypeError);
    expect(Object.isFrozen(holvik) && Object.isFrozen(holvik.ki)).toBe(true);
  });

  it('refuses a list that names a function twice or a function as a group', () => {
    const ipc = aufnehmendeIpc().ipc;
    expect(() => holvikBauen(ipc, [{ kanal: 'a:x', pfad: ['x'] }, { kanal: 'b:x', pfad: ['x'] }], [])).toThrow(/doppelt/);
    expect(() => holvikBauen(ipc, [{ kanal: 'a:x', pfad: ['x'] }, { kanal: 'b:y', pfad: ['x', 'y'] }], [])).toThrow(/Funktion und Gruppe/);
  });
});
