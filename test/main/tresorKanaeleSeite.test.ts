import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { totpCode } from '../../src/core/tresor/totp.js';
import { KANAL_FEHLER_RAHMEN } from '../../src/platform/port.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { chromiumPfad } from '../support/chromium.js';
import { gebauterAufbau, holvikImProzess } from '../support/holvikImProzess.js';
import { geladen } from '../support/fensterSeite.js';

const GEHEIM = 'Kontopasswort-31415';
const OTP = 'JBSWY3DPEHPK3PXP';

type Antwort = { ok: unknown } | { fehler: string };

describe('vault channels from the real pages through holvik and the sender check', () => {
  it('the vault and main pages reach every channel; a refusal arrives framed; the quit clears a pending copy', async () => {
    const h = holvikImProzess({ plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true } }, aufbauen: await gebauterAufbau() });
    await h.holvik.bootstrap();
    h.holvik.shell.tresorfenster.zeigen();
    h.holvik.shell.hauptfenster.zeigen();
    const tresorFenster = () => h.holvik.shell.tresorfenster.fenster as StandInFenster | undefined;
    const tresor = await geladen(tresorFenster);
    const haupt = await geladen(() => h.holvik.shell.hauptfenster.fenster as StandInFenster | undefined);
    const rufen = (seite: typeof tresor, name: string, ...args: unknown[]): Promise<Antwort> =>
      seite.evaluate(([n, a]) => {
        const t = (window as unknown as { holvik: { tresor: Record<string, (...x: unknown[]) => Promise<unknown>> } }).holvik.tresor;
        return t[n]!(...a).then((ok) => ({ ok }), (e: Error) => ({ fehler: e.message }));
      }, [name, args] as const);
    const dialoge = h.plattform.dialog;
    const ablage = h.plattform.zwischenablage;

    const gespeichert = await rufen(tresor, 'speichern', { art: 'login', name: 'Bank', url: 'https://bank.example', benutzer: 'anna', passwort: GEHEIM, totp: OTP });
    const id = (gespeichert as { ok: { id: string; passwortGesetzt: boolean } }).ok.id;
    expect(gespeichert).toMatchObject({ ok: { name: 'Bank', passwortGesetzt: true } });
    expect(JSON.stringify(gespeichert)).not.toContain(GEHEIM);
    expect(await rufen(tresor, 'liste')).toMatchObject({ ok: { verfuegbar: true, eintraege: [{ id, name: 'Bank' }] } });
    expect(await rufen(tresor, 'geheimnis', id, 'passwort')).toEqual({ ok: GEHEIM });
    expect(await rufen(tresor, 'code', id)).toMatchObject({ ok: { code: totpCode(OTP).code, periode: 30 } });
    expect(await rufen(tresor, 'dubletten')).toMatchObject({ ok: { abgebrochen: false, geloescht: 0 } });
    expect(await rufen(tresor, 'projektSetzen', { name: 'Kunde', ordner: h.t.home })).toMatchObject({ ok: expect.arrayContaining([{ name: 'Kunde', ordner: h.t.home }]) });

    // the folder given by the page, and a cancelled file dialog attached to the vault window
    writeFileSync(join(h.t.home, '.env'), 'OPENAI_API_KEY=sk-abcdefghijklmnopqrstuvwx\n');
    expect(await rufen(tresor, 'envImport', h.t.home)).toEqual({ ok: { neu: 1, aktualisiert: 0, gleich: 0, abgelehnt: [], dateien: 1, gefunden: 1, wurzel: h.t.home } });
    expect(await rufen(tresor, 'importieren')).toEqual({ ok: undefined });
    const offen = dialoge.aufgezeichnet.at(-1)!;
    expect(offen.art === 'open' && offen.opts.parent).toBe(tresorFenster());

    const datei = join(h.t.wurzel, 'codes.txt');
    writeFileSync(datei, 'wiederherstellung-1 2 3');
    dialoge.dateienVormerken([datei]);
    const mitDatei = (await rufen(tresor, 'whDateienHinzufuegen', id)) as { ok: { wiederherstellung: { dateien: { id: string }[] } } };
    const dateiId = mitDatei.ok.wiederherstellung.dateien[0]!.id;
    const ziel = join(h.t.wurzel, 'zurueck.txt');
    dialoge.speicherortVormerken(ziel);
    expect(await rufen(tresor, 'whDateiSpeichern', id, dateiId)).toEqual({ ok: ziel });
    expect(readFileSync(ziel, 'utf8')).toBe('wiederherstellung-1 2 3');
    dialoge.antwortVormerken(1);
    expect(await rufen(tresor, 'whDateiEntfernen', id, dateiId)).toMatchObject({ ok: { id } });

    // the main page's share of the channels
    expect(await rufen(haupt, 'liste')).toMatchObject({ ok: { eintraege: expect.arrayContaining([expect.objectContaining({ id })]) } });
    expect(await rufen(haupt, 'speichern', { id, art: 'login', name: 'Bank', url: 'https://bank.example', benutzer: 'bert' })).toMatchObject({ ok: { benutzer: 'bert' } });
    expect(await rufen(haupt, 'code', id)).toMatchObject({ ok: { periode: 30 } });
    expect(await rufen(haupt, 'kopieren', id, 'code')).toEqual({ ok: true });
    expect(ablage.jetzt().text).toMatch(/^\d{6}$/);

    // a refusal reaches the page framed by the channel layer
    expect(await rufen(tresor, 'geheimnis', 'gibt-es-nicht', 'passwort'))
      .toEqual({ fehler: `${KANAL_FEHLER_RAHMEN}tresor:geheimnis': HolvikError: Eintrag nicht gefunden` });
    dialoge.antwortVormerken(1);
    const key = h.holvik.tresor.speicher.liste().find((e) => e.art === 'key')!;
    expect(await rufen(tresor, 'loeschen', key.id)).toEqual({ ok: true });

    expect(await rufen(tresor, 'kopieren', id, 'passwort')).toEqual({ ok: true });
    expect(ablage.jetzt().text).toBe(GEHEIM);
    await h.holvik.herunterfahren();
    expect(ablage.jetzt().text).toBe('');
    expect(h.log.text()).not.toContain(GEHEIM);
  }, 90_000);
});
