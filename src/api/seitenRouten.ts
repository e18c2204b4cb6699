import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import type { BrowserLauncher } from '../core/browserLauncher.js';
import { gezielterKlick } from '../core/gezielterKlick.js';
import type { ProfileManager } from '../core/profileManager.js';
import { SCHRITT_ARTEN, type Seitenschritt, gegeben, istGezielterKlick } from '../core/seitenschritt.js';
import { seitenschrittAusfuehren } from '../core/seitenschrittAusfuehren.js';
import { urlFuerProfil } from '../core/ep2Adressen.js';
import { seitenskriptAusfuehren } from '../core/seitenskriptAusfuehren.js';
import { zeigtFehlerseite } from '../core/seiteGeladen.js';
import { type NetzWaechter, netzBeobachten } from '../core/netzRuhe.js';
import { breiteSetzen } from '../core/seitenBreite.js';
import type { EintragsWahl } from '../core/tresor/anmeldung.js';
import { type TotpMaske, TotpSchwaerzung, seitenAdressGeheimnisse } from '../core/tresor/totpMaske.js';
import type { PasswortSchrittErgebnis, TresorPasswortSchritt } from '../core/tresor/tresorPasswortSchritt.js';
import { antworten, fehlerSchemaAnmelden, kurz } from './schemas.js';
import { seiteSperren } from './seitenSchlange.js';
import type { ServerKontext } from './serverKontext.js';
import type { TresorDienste } from './tresorDienste.js';

/** The keys a key step may press while a vault password stands in a field: submit, go on, close. */
export const TASTEN_BEI_PASSWORT: readonly string[] = ['Enter', 'Tab', 'Escape'];
export const SKRIPT_GESPERRT_GRUND =
  'In dieser Browser-Sitzung wurde ein Tresor-Passwort eingefüllt – Profilfenster schließen (POST /profiles/:id/close) und neu öffnen';
export const MAX_ZEICHEN_STANDARD = 60_000;

/** The waits of one call, in milliseconds. */
export const SEITEN_WARTEN = { netzStart: 20_000, warteAuf: 30_000, netzDanach: 10_000 } as const;

/** The part of the password step the route uses. */
export type SeitenPasswortSchritt = Pick<
  TresorPasswortSchritt,
  'einfuellen' | 'passwortImFeld' | 'skriptErlaubt' | 'skriptVermerken' | 'schwaerzen' | 'nachAblauf'
>;

export interface SeitenAnfrage {
  url?: string;
  klicke?: string[];
  schritte?: Seitenschritt[];
  warteAuf?: string;
  maxZeichen?: number;
  breite?: number;
}

/** The report of one click or step; a password step names its login, never a secret. */
export interface SchrittMeldung {
  text: string;
  ok: boolean;
  status?: string;
  grund?: string;
  eintrag?: string;
  benutzer?: string;
  auswahl?: EintragsWahl[];
}

export interface SeitenAntwort {
  url: string;
  titel: string;
  text: string;
  klicks: SchrittMeldung[];
  ergebnisse: string[];
  /** Only false: the top frame shows the browser's error page, not the site. */
  geladen?: false;
}

/** The part of the TOTP masking the route uses. */
export type SeitenTotpMaske = Pick<TotpMaske, 'fuer'>;

export interface SeitenRoutenDeps {
  profiles: ProfileManager;
  launcher: BrowserLauncher;
  tresor?: TresorDienste;
}

/** A step's name in its report (a running password step has its own). */
export function schrittName(s: Seitenschritt): string {
  if (s.art === 'skript') return 'skript';
  if (gegeben(s.zeile) !== undefined) {
    const element = gegeben(s.element);
    return `klick: Zeile ${(s.enthaelt ?? []).join(' + ')}${element === undefined ? '' : ` → ${element}`}`;
  }
  return `${s.art}: ${gegeben(s.ziel) ?? gegeben(s.text) ?? ''}`;
}

/** Refused while a vault password stands in a field: everything that could read or change it. */
function gesperrtBeiPasswort(s: Seitenschritt): boolean {
  if (s.art === 'skript' || s.art === 'tippe') return true;
  return s.art === 'taste' && !TASTEN_BEI_PASSWORT.includes(s.text ?? '');
}

function passwortMeldung(text: string, r: PasswortSchrittErgebnis): SchrittMeldung {
  const m: SchrittMeldung = { text, ok: r.status === 'gefuellt', status: r.status };
  if (r.grund !== undefined) m.grund = r.grund;
  if (r.eintrag !== undefined) m.eintrag = r.eintrag;
  if (r.benutzer !== undefined) m.benutzer = r.benutzer;
  if (r.auswahl !== undefined) m.auswahl = r.auswahl;
  return m;
}

/** Runs the clicks and steps of one call on a page whose turn it holds, and reads the page back. */
export async function seiteBearbeiten(
  page: Page,
  anfrage: SeitenAnfrage,
  ps: SeitenPasswortSchritt | undefined,
  werkzeug: string | undefined,
  totp?: SeitenTotpMaske,
): Promise<SeitenAntwort> {
  // The window's own size comes back at the end of the call.
  const breiteZurueck = anfrage.breite === undefined ? undefined : await breiteSetzen(page, anfrage.breite);
  const netz = netzBeobachten(page);
  try {
    return await seiteFuehren(page, anfrage, { ps, werkzeug, totp, netz });
  } finally {
    netz.beenden();
    await breiteZurueck?.();
  }
}

interface SeitenLauf {
  ps: SeitenPasswortSchritt | undefined;
  werkzeug: string | undefined;
  totp: SeitenTotpMaske | undefined;
  netz: NetzWaechter;
}

async function seiteFuehren(page: Page, anfrage: SeitenAnfrage, lauf: SeitenLauf): Promise<SeitenAntwort> {
  const { ps, werkzeug, netz } = lauf;
  const klicks: SchrittMeldung[] = [];
  const ergebnisse: string[] = [];
  // The addresses the page had and the secrets of otpauth addresses in its markup: what a script read may hold.
  const adressen = new Set<string>();
  const geheimnisse = new Set<string>();
  const spurMerken = async (): Promise<void> => {
    adressen.add(page.url());
    for (const g of await seitenAdressGeheimnisse(page)) geheimnisse.add(g);
  };
  // A click's requests may run on after the page itself has loaded.
  const netzRuhe = (): Promise<void> => {
    adressen.add(page.url());
    return netz.ruhe(SEITEN_WARTEN.netzDanach).then(() => void adressen.add(page.url()));
  };
  await page.waitForLoadState('networkidle', { timeout: SEITEN_WARTEN.netzStart }).catch(() => undefined);
  await spurMerken();
  const warteAuf = gegeben(anfrage.warteAuf);
  if (warteAuf !== undefined) {
    await page.getByText(warteAuf).first().waitFor({ state: 'visible', timeout: SEITEN_WARTEN.warteAuf }).catch(() => undefined);
  }
  for (const text of anfrage.klicke ?? []) {
    klicks.push({ text, ok: await seitenschrittAusfuehren(page, { art: 'klick', ziel: text }) });
    await netzRuhe();
  }

  let halt = false;
  for (const s of anfrage.schritte ?? []) {
    const name = schrittName(s);
    if (halt) {
      klicks.push({ text: name, ok: false, status: 'uebersprungen' });
      continue;
    }
    if (s.art === 'tresor-passwort') {
      if (!ps) {
        klicks.push({ text: name, ok: false, status: 'tresor_fehlt' });
        halt = true;
        continue;
      }
      // Its failure text could carry the typed value: only the status goes on.
      const r = await ps
        .einfuellen(page, { ziel: s.ziel, eintrag: s.eintrag, benutzer: s.benutzer, zweck: s.zweck })
        .catch((): PasswortSchrittErgebnis => ({ status: 'fehler' }));
      klicks.push(passwortMeldung(`tresor-passwort: ${gegeben(s.ziel) ?? 'Passwortfeld'}`, r));
      if (r.status !== 'gefuellt') halt = true;
      await netzRuhe();
      continue;
    }
    if (ps?.passwortImFeld(page) && gesperrtBeiPasswort(s)) {
      klicks.push({ text: name, ok: false, status: 'gesperrt' });
      continue;
    }
    if (s.art === 'skript') {
      if (ps && !ps.skriptErlaubt(page)) {
        klicks.push({ text: name, ok: false, status: 'gesperrt', grund: SKRIPT_GESPERRT_GRUND });
        continue;
      }
      ps?.skriptVermerken(page, werkzeug);
      // The page the script reads, before it may navigate away.
      await spurMerken();
      try {
        ergebnisse.push(await seitenskriptAusfuehren(page, s.text ?? ''));
        klicks.push({ text: name, ok: true });
      } catch (err) {
        ergebnisse.push(`Fehler: ${err instanceof Error ? err.message : String(err)}`);
        klicks.push({ text: name, ok: false });
      }
      adressen.add(page.url());
      continue;
    }
    if (istGezielterKlick(s)) {
      const r = await gezielterKlick(page, s);
      const m: SchrittMeldung = { text: name, ok: r.ok };
      if (r.status !== undefined) m.status = r.status;
      if (r.grund !== undefined) m.grund = r.grund;
      klicks.push(m);
    } else {
      klicks.push({ text: name, ok: await seitenschrittAusfuehren(page, s) });
    }
    await netzRuhe();
  }

  await spurMerken();
  const totp = lauf.totp ? lauf.totp.fuer(page, adressen, geheimnisse) : new TotpSchwaerzung(geheimnisse);
  const schwarz = (t: string): string => totp.anwenden(ps ? ps.schwaerzen(page, t) : t);
  const titel = await page.title().catch(() => '');
  const text = await page.locator('body').innerText({ timeout: SEITEN_WARTEN.netzDanach }).catch(() => '');
  const antwort: SeitenAntwort = {
    url: schwarz(page.url()),
    titel: schwarz(titel),
    text: schwarz(text).slice(0, anfrage.maxZeichen ?? MAX_ZEICHEN_STANDARD),
    klicks,
    // A script's result is text read back from the page like any other.
    ergebnisse: ergebnisse.map(schwarz),
  };
  // The text is then the browser's own, not the site's.
  if (zeigtFehlerseite(page)) antwort.geladen = false;
  return antwort;
}

const schrittSchema = {
  type: 'object',
  required: ['art'],
  properties: {
    art: { type: 'string', enum: [...SCHRITT_ARTEN] },
    ziel: kurz(300),
    text: kurz(5000),
    eintrag: kurz(300),
    benutzer: kurz(300),
    zweck: kurz(200),
    zeile: kurz(300),
    enthaelt: { type: 'array', maxItems: 6, items: { type: 'string', minLength: 1, maxLength: 200 } },
    element: kurz(300),
    nr: { type: 'integer', minimum: -200, maximum: 200 },
    genau: { type: 'boolean' },
  },
} as const;

const meldungSchema = {
  type: 'object',
  required: ['text', 'ok'],
  properties: {
    text: { type: 'string' },
    ok: { type: 'boolean' },
    status: { type: 'string' },
    grund: { type: 'string' },
    eintrag: { type: 'string' },
    benutzer: { type: 'string' },
    auswahl: {
      type: 'array',
      items: { type: 'object', required: ['id', 'name', 'benutzer'], properties: { id: { type: 'string' }, name: { type: 'string' }, benutzer: { type: 'string' } } },
    },
  },
} as const;

const BESCHREIBUNG = [
  'Steuert die Seite des Profilfensters und liest sie zurueck: oeffnet optional url (nach der Adressregel des Profils, sonst die offene Seite oder die EP2-Startseite),',
  'wartet auf warteAuf, klickt die Texte aus klicke und fuehrt dann die schritte der Reihe nach aus.',
  'Schrittarten: klick (sichtbarer Text in ziel, "knopf:" und eine Schaltflaechen-Beschriftung, oder gezielt mit zeile/enthaelt/element, genau oder nr - nie geraten);',
  'tippe (text in das Feld mit der Beschriftung, dem Platzhalter oder dem einfachen Selektor ziel, nie in ein Passwortfeld; ohne ziel in das fokussierte Feld);',
  'taste (die Taste in text, etwa Enter, Tab, Escape); warte (bis der Text ziel sichtbar ist, hoechstens 30 s);',
  'skript (text als Rumpf einer asynchronen Funktion in der Seite, Ergebnis in ergebnisse);',
  'tresor-passwort (das Passwort des passenden Tresor-Logins in das Passwortfeld ziel, erst nach Bestaetigung im Holvik; eintrag, benutzer und zweck waehlen und begruenden).',
  'Solange ein Tresor-Passwort in einem Feld steht, sind tippe, skript und andere Tasten als Enter, Tab und Escape gesperrt; nach einem Tresor-Passwort laeuft in dieser',
  'Browser-Sitzung kein skript mehr und nach einem skript kein Tresor-Wert (Passwortschritt, Anmeldung, Vorschlagsliste). Ein Passwortschritt ohne Erfolg ueberspringt die folgenden Schritte.',
  'Antwort: Adresse, Titel und sichtbarer Text (Tresor-Passwoerter, otpauth-Adressen und TOTP-Geheimnisse geschwaerzt, auf maxZeichen gekuerzt), die Ergebnisse der skript-Schritte (ebenso geschwaerzt) und je Klick und Schritt eine Meldung.',
].join(' ');

/** POST /profiles/:id/seite: page steps in a profile window, under the tool lock, one call per page at a time. */
export function seitenRouteRegistrieren(app: FastifyInstance, d: SeitenRoutenDeps, ctx: ServerKontext): void {
  fehlerSchemaAnmelden(app);
  app.post<{ Params: { id: string }; Body: SeitenAnfrage | null }>('/profiles/:id/seite', {
    schema: {
      summary: 'Seitenschritte im Profilfenster',
      operationId: 'seiteBearbeiten',
      description: BESCHREIBUNG,
      params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
      body: {
        type: ['object', 'null'],
        properties: {
          url: { type: 'string' },
          klicke: { type: 'array', maxItems: 20, items: { type: 'string' } },
          schritte: { type: 'array', maxItems: 40, items: schrittSchema },
          warteAuf: { type: 'string' },
          maxZeichen: { type: 'integer', minimum: 100, maximum: 200_000, default: MAX_ZEICHEN_STANDARD },
          breite: { type: 'integer', minimum: 600, maximum: 3000 },
        },
      },
      response: antworten({
        200: {
          type: 'object',
          required: ['url', 'titel', 'text', 'klicks', 'ergebnisse'],
          properties: {
            url: { type: 'string' },
            titel: { type: 'string' },
            text: { type: 'string' },
            klicks: { type: 'array', items: meldungSchema },
            ergebnisse: { type: 'array', items: { type: 'string' } },
            geladen: { type: 'boolean' },
          },
        },
      }, 400, 404, 423, 503),
    },
  }, async (req) => {
    const p = d.profiles.require(req.params.id);
    const werkzeug = ctx.belegungPruefen(req, p.id);
    const anfrage = req.body ?? {};
    let page: Page;
    if (anfrage.url !== undefined) page = await d.launcher.open(p, urlFuerProfil(p, anfrage.url, ctx.extraOrigins));
    else page = d.launcher.offeneSeite(p.id) ?? (await d.launcher.open(p));
    const ps = d.tresor?.passwortSchritt;
    const freigeben = await seiteSperren(page);
    try {
      return await seiteBearbeiten(page, anfrage, ps, werkzeug, d.tresor?.totpMaske);
    } finally {
      if (ps) await ps.nachAblauf(page).catch(() => 0);
      // The 180 s count from the end of the call, which may have waited for a confirmation.
      ctx.belegung.verlaengern(p.id, werkzeug);
      freigeben();
    }
  });
}
