import { describe, expect, it, vi } from 'vitest';
import { ANFRAGE_KANAELE } from '../../src/core/kanalListe.js';
import { chromiumPfad } from '../support/chromium.js';
import { fensterSeite } from '../support/fensterSeite.js';
import { gebauterAufbau, holvikImProzess } from '../support/holvikImProzess.js';

// Channels whose call without arguments would reach outside services (IP location, myQ portal, knowledge
// sources, GitHub, git's credential helpers); their own tests call them from a page against fakes on loopback.
const NACH_AUSSEN = new Set([
  'standort:ermitteln',
  'standort:profilFuerLand',
  'myq:testen',
  'wissen:starten',
  'tresor:gitAnmeldung',
  'tresor:githubVerbinden',
  'tresor:githubRepos',
]);
const OHNE_HANDLER = 'No handler registered';

async function gestartet() {
  const h = holvikImProzess({ plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true } }, aufbauen: await gebauterAufbau() });
  const handle = vi.spyOn(h.plattform.kanaele, 'handle');
  await h.holvik.bootstrap();
  return { h, reihe: handle.mock.calls.map((c) => c[0]) };
}

describe('every request channel of the list', () => {
  it('has exactly one handler after ready, registered group by group in the ready order', async () => {
    const { h, reihe } = await gestartet();
    expect([...reihe].sort()).toEqual(ANFRAGE_KANAELE.map((k) => k.kanal).sort());
    expect([...(h.plattform.kanaele.registrierteKanaele?.() ?? [])].sort()).toEqual([...reihe].sort());
    const erster = (kanal: string): number => reihe.indexOf(kanal);
    const folge = ['profiles:list', 'tresor:liste', 'tresor:teilen:abgleich', 'tresor:projekte', 'standort:ermitteln', 'ki:status', 'update:status'].map(erster);
    expect(folge.every((i) => i >= 0)).toBe(true);
    expect([...folge].sort((a, b) => a - b)).toEqual(folge);
  }, 60_000);

  it('is reached from the main page through holvik and the sender check', async () => {
    const { h } = await gestartet();
    const { page: seite } = await fensterSeite(h, 'haupt');
    const aufrufe = ANFRAGE_KANAELE.filter((k) => !NACH_AUSSEN.has(k.kanal)).map((k) => ({ kanal: k.kanal, pfad: [...k.pfad] }));
    const ergebnisse = await seite.evaluate(async (liste) => {
      const holvik = (window as unknown as { holvik: { tresor: { vonGoogleAbbrechen(): Promise<unknown> } } }).holvik;
      const aufruf = async (kanal: string, pfad: string[]) => {
        let ziel: unknown = holvik;
        for (const teil of pfad) ziel = (ziel as Record<string, unknown>)[teil];
        try {
          await (ziel as () => Promise<unknown>)();
          return { kanal, fehler: '' };
        } catch (e) {
          return { kanal, fehler: e instanceof Error ? e.message : String(e) };
        }
      };
      const aus: { kanal: string; fehler: string }[] = [];
      let uebertragung: Promise<{ kanal: string; fehler: string }> | undefined;
      for (const { kanal, pfad } of liste) {
        // the guided transfer waits for an export until it is cancelled
        if (kanal === 'tresor:vonGoogle') uebertragung = aufruf(kanal, pfad);
        else aus.push(await aufruf(kanal, pfad));
      }
      await holvik.tresor.vonGoogleAbbrechen();
      if (uebertragung) aus.push(await uebertragung);
      return aus;
    }, aufrufe);
    expect(ergebnisse.map((e) => e.kanal).sort()).toEqual(aufrufe.map((a) => a.kanal).sort());
    // a call may be refused for its missing argument, never for a missing handler or the sender check
    expect(ergebnisse.filter((e) => e.fehler.includes(OHNE_HANDLER) || e.fehler.includes('Absender nicht erlaubt'))).toEqual([]);
  }, 120_000);
});
