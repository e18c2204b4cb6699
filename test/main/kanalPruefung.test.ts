/*
 * Checks the guard that decides which page may call which main-process channel, using hand-built
 * windows and a channel object that only stores handlers. The bare sender test is tried first,
 * then the guard as installed: handlers are registered through its wrapped methods and calls are
 * delivered by hand with a chosen sender. A refused call is logged and throws on the two request
 * ways, but gives undefined on the listener ways. The guard has to be installed before the first
 * handler. The last group covers the lock that makes registration itself fail.
 */
import { describe, expect, it } from 'vitest';
import {
  ABSENDER_ABGELEHNT, IPC_REGELN, IPC_STANDARD, REGISTRIERUNGS_WEGE, STANDARD_PRAEFIXE,
  absenderErlaubt, ipcAbsenderSchutz, ipcRegelnFuer, ipcRegistrierungSperren, type PruefFenster, type RegelFenster,
} from '../../src/main/kanaele/kanalPruefung.js';
import { nurEigeneDatei } from '../../src/main/adressRegeln.js';
import type { KanalAufruf, KanalHandler, KanalHauptseite, SeitenKontext } from '../../src/platform/port.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';

/**
 * Lies under the folder that eigeneSeite accepts, so a call with the default address passes the
 * address test and is judged by the rest of its sender.
 */
const SEITE = 'file:///app/renderer/haupt/index.html';
const eigeneSeite = nurEigeneDatei('/app/renderer');

/** A channel object that only keeps what was registered, so a test can deliver calls by hand. */
function kanalObjekt(): KanalHauptseite & { zustellen(weg: string, kanal: string, aufruf: KanalAufruf): unknown; anzahl: () => number } {
  // Holds what finally reaches the object. With the guard installed that is the wrapped handler,
  // so delivering an entry runs the check as well.
  const eintraege: { weg: string; kanal: string; f: KanalHandler }[] = [];
  const reg = (weg: string) => (kanal: string, f: KanalHandler) => void eintraege.push({ weg, kanal, f });
  return {
    handle: reg('handle'),
    handleOnce: reg('handleOnce'),
    removeHandler: () => undefined,
    on: reg('on'),
    addListener: reg('addListener'),
    once: reg('once'),
    prependListener: reg('prependListener'),
    prependOnceListener: reg('prependOnceListener'),
    // Picks the first entry with this way and channel and calls it with the one argument 'arg'.
    // Delivering something that was not registered fails with a TypeError. Entries are not removed
    // by a call, not even those of the once ways.
    zustellen: (weg, kanal, aufruf) => eintraege.find((e) => e.weg === weg && e.kanal === kanal)!.f(aufruf, 'arg'),
    anzahl: () => eintraege.length,
  };
}

interface TestFenster extends PruefFenster {
  zerstoert: boolean;
  kontext: SeitenKontext;
}

/**
 * isDestroyed reads the flag at each call, so a test can destroy a window later by setting
 * zerstoert. The context object is shared with the calls that aufruf builds, which lets a sender
 * be matched to its window by identity.
 */
function fenster(id: number): TestFenster {
  const kontext = { id } as SeitenKontext;
  const f: TestFenster = { zerstoert: false, kontext, isDestroyed: () => f.zerstoert, seite: { kontext } };
  return f;
}

/**
 * The defaults describe an acceptable call: own page, main frame. A test overrides just the part
 * it wants refused; without a window the sender has no page context.
 */
const aufruf = (von: TestFenster | undefined, kanal: string, url = SEITE, istHauptrahmen = true): KanalAufruf => ({
  kanal,
  absender: { url, istHauptrahmen, seite: von?.kontext },
});

/** A handler's answer or throw as the page sees it: a settled promise. */
const alsVersprechen = (f: () => unknown): Promise<unknown> => Promise.resolve().then(f);

describe('sender test', () => {
  const tray = fenster(1);
  const fremd = fenster(9);
  const tot = fenster(3);
  tot.zerstoert = true;

  // Has the same id 1 as tray but a context object of its own. It must be refused, which shows
  // that the contexts themselves are compared and not their numbers.
  const doppelgaenger = fenster(1);

  // The second row is the one accepted case, and the others each break one condition of it. For
  // the destroyed window the sender is the very window on the list, so only its state can be the
  // reason for the refusal.
  it.each([
    ['a page context with the same id only', aufruf(doppelgaenger, 'x'), [tray], false],
    ['the allowed window main frame', aufruf(tray, 'x'), [tray], true],
    ['another window', aufruf(fremd, 'x'), [tray], false],
    ['an embedded frame', aufruf(tray, 'x', SEITE, false), [tray], false],
    ['a foreign address', aufruf(tray, 'x', 'https://evil.test/'), [tray], false],
    ['a page navigated to another file', aufruf(tray, 'x', 'file:///etc/passwd'), [tray], false],
    ['a destroyed window', aufruf(tot, 'x'), [tot], false],
    ['a window not yet made', aufruf(tray, 'x'), [undefined], false],
    ['no sending page', aufruf(undefined, 'x'), [tray], false],
    ['no frame at all', { kanal: 'x' } as KanalAufruf, [tray], false],
  ] as const)('%s', (_n, a, liste, ja) => {
    expect(absenderErlaubt(a, liste, eigeneSeite)).toBe(ja);
  });
});

describe('sender check on the main channel object', () => {
  function aufbau() {
    // The getters given to the rules read this record at call time, so a test can close or replace
    // a window after the guard was installed. bestaetigung belongs to none of the three roles and
    // is therefore refused everywhere.
    const offen: Record<RegelFenster, TestFenster | undefined> = { tray: fenster(1), tresor: fenster(2), ki: fenster(3) };
    const bestaetigung = fenster(4);
    const log = erfassenderLogger();
    const kanaele = kanalObjekt();
    const regeln = ipcRegelnFuer({ tray: () => offen.tray, tresor: () => offen.tresor, ki: () => offen.ki }, (m, k) => log.warn(m, k));
    ipcAbsenderSchutz(kanaele, { ...regeln, eigeneSeite });
    return { offen, bestaetigung, log, kanaele };
  }

  it('holds the rule table', () => {
    expect(IPC_REGELN).toEqual([
      { praefix: 'tresor:', fenster: ['tray', 'tresor'] },
      { praefix: 'ki:', fenster: ['tray'] },
    ]);
    expect(IPC_STANDARD).toEqual(['tray', 'tresor']);
    expect(STANDARD_PRAEFIXE).toHaveLength(8);
    expect(REGISTRIERUNGS_WEGE).toHaveLength(7);
  });

  // A matching prefix rule replaces the default list and does not add to it: ki:status from tresor
  // is refused because its rule names tray alone, although tresor is in the default list. A name
  // without a prefix, such as kein-praefix, falls back to that default.
  it.each([
    ['tresor:liste', 'tresor', true],
    ['tresor:liste', 'tray', true],
    ['tresor:liste', 'ki', false],
    ['ki:status', 'tray', true],
    ['ki:status', 'tresor', false],
    ['ki:status', 'ki', false],
    ['profiles:list', 'tresor', true],
    ['app:version', 'ki', false],
    ['kein-praefix', 'tray', true],
    ['kein-praefix', 'ki', false],
  ] as const)('%s from %s: %s', async (kanal, von, ja) => {
    const { offen, log, kanaele } = aufbau();
    kanaele.handle(kanal, (a, x) => `ok ${a.kanal} ${String(x)}`);
    // The guard throws inside the call itself; alsVersprechen turns that into a rejection, so both
    // outcomes can be awaited alike.
    const ergebnis = alsVersprechen(() => kanaele.zustellen('handle', kanal, aufruf(offen[von], kanal)));
    if (ja) {
      await expect(ergebnis).resolves.toBe(`ok ${kanal} arg`);
      expect(log.zeilen).toEqual([]);
    } else {
      await expect(ergebnis).rejects.toThrow(`IPC ${kanal}: Absender nicht erlaubt`);
      // Compared in full: one line per refusal, with the channel as its only context. An extra
      // field, such as the sender's address, would fail here.
      expect(log.zeilen).toEqual([{ stufe: 'warn', message: ABSENDER_ABGELEHNT, kontext: { kanal } }]);
    }
  });

  it('refuses the confirmation window on every channel and checks each of the seven ways', () => {
    const { bestaetigung, offen, log, kanaele } = aufbau();
    const gelaufen: string[] = [];
    for (const weg of REGISTRIERUNGS_WEGE) kanaele[weg](`app:${weg}`, () => void gelaufen.push(weg));
    for (const weg of REGISTRIERUNGS_WEGE) {
      const a = aufruf(bestaetigung, `app:${weg}`);
      // On a request way the page waits for an answer, so the refusal is thrown to reach it. A
      // listener has nobody waiting, so its call is dropped and only the log tells of it.
      if (weg === 'handle' || weg === 'handleOnce') expect(() => kanaele.zustellen(weg, `app:${weg}`, a)).toThrow('Absender nicht erlaubt');
      else expect(kanaele.zustellen(weg, `app:${weg}`, a)).toBeUndefined();
    }
    expect(gelaufen).toEqual([]);
    expect(log.zeilen).toHaveLength(7);
    // The same stored handlers now run for the tray window, which proves that they were registered
    // and merely held back in the first round. The once ways can be delivered a second time
    // because kanalObjekt keeps its entries.
    for (const weg of REGISTRIERUNGS_WEGE) kanaele.zustellen(weg, `app:${weg}`, aufruf(offen.tray, `app:${weg}`));
    expect(gelaufen).toEqual([...REGISTRIERUNGS_WEGE]);
  });

  it('looks windows up at each call: a closed or remade window counts as it is then', async () => {
    const { offen, kanaele } = aufbau();
    kanaele.handle('tresor:liste', () => 'ok');
    // Keeps the first window, so that its page can go on calling after the role was emptied and
    // then given to another window.
    const alt = offen.tresor!;
    offen.tresor = undefined;
    await expect(alsVersprechen(() => kanaele.zustellen('handle', 'tresor:liste', aufruf(alt, 'tresor:liste')))).rejects.toThrow();
    // The role is filled again, but by a different context: the page of the old window stays
    // refused and only the new one is answered.
    offen.tresor = fenster(7);
    await expect(alsVersprechen(() => kanaele.zustellen('handle', 'tresor:liste', aufruf(alt, 'tresor:liste')))).rejects.toThrow();
    expect(kanaele.zustellen('handle', 'tresor:liste', aufruf(offen.tresor, 'tresor:liste'))).toBe('ok');
  });

  it('cannot be undone or installed twice, and refuses to come after a handler', () => {
    const { kanaele } = aufbau();
    // The stored method is compared before and after, so the test also notices an assignment that
    // throws and still changes something. Modules run in strict mode, where writing to a read-only
    // property raises a TypeError.
    const vorher: unknown = Object.getOwnPropertyDescriptor(kanaele, 'handle')?.value;
    expect(() => {
      (kanaele as { handle: unknown }).handle = () => undefined;
    }).toThrow(TypeError);
    expect(Object.getOwnPropertyDescriptor(kanaele, 'handle')?.value).toBe(vorher);
    expect(() => ipcAbsenderSchutz(kanaele, { regeln: [], standard: [] })).toThrow('schon eingerichtet');

    // Handlers registered earlier would not be wrapped, so the guard refuses an object that
    // already reports one and names that channel.
    const spaet = Object.assign(kanalObjekt(), { registrierteKanaele: () => ['app:frueh'] });
    expect(() => ipcAbsenderSchutz(spaet, { regeln: [], standard: [] })).toThrow('app:frueh');
  });

  it('refuses registrations without a channel name or handler', () => {
    const { kanaele } = aufbau();
    expect(() => kanaele.handle('', () => 1)).toThrow();
    expect(() => kanaele.on('app:x', undefined as unknown as KanalHandler)).toThrow();
    // Both registrations were turned down before anything reached the underlying object.
    expect(kanaele.anzahl()).toBe(0);
  });
});

describe('registration lock of a page channel object', () => {
  it('makes every way fail at once, naming the way and the channel', () => {
    const kanaele = kanalObjekt();
    ipcRegistrierungSperren(kanaele);
    // The second call is deliberate: locking an object that is already locked must not throw.
    ipcRegistrierungSperren(kanaele);
    for (const weg of REGISTRIERUNGS_WEGE) {
      // The pattern also fixes the order within the message: channel, then way, then gesperrt.
      expect(() => kanaele[weg]('tresor:liste', () => 1)).toThrow(new RegExp(`tresor:liste.*${weg}.*gesperrt`));
    }
    expect(kanaele.anzahl()).toBe(0);
    // A locked object cannot take the sender check afterwards either.
    expect(() => ipcAbsenderSchutz(kanaele, { regeln: [], standard: [] })).toThrow();
  });
});
