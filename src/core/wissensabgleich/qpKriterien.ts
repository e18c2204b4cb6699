// The myQ criteria source: reads the criteria tables of the Qualitypool partner portal inside the myQ profile.
import type { Page } from 'playwright-core';
import { ohneCallLog } from '../logger.js';
import { MYQ_STANDARD_URL, type MyqZugang } from '../myqZugang.js';
import { vergleichsHost } from '../tresor/adresse.js';
import { seiteSchliessen } from '../seiteSchliessen.js';
import { alsAnmeldungFehlgeschlagen, type MyqAnmeldeOptionen, myqAnmelden, myqSeiteErkennen } from './myqAnmeldung.js';
import { type QpAntwort, qpImBrowser, type QpKriterium, type QpSeite } from './qpImBrowser.js';
import { mitSeitenFrist } from './seitenFrist.js';
import { type AusleseKontext, AusleseUebersprungen, type Einstellung, type WissensAuslese } from './vertrag.js';

export const QP_START_URL = `${MYQ_STANDARD_URL}/`;
export const SEITEN_JE_SCHRITT = 8;

export const QP_EINSTELLUNG = Object.freeze({
  profilId: 'wissensabgleich.qp.profilId',
  startUrl: 'wissensabgleich.qp.startUrl',
  ladezeitMs: 'wissensabgleich.qp.ladezeitMs',
  antwortzeitMs: 'wissensabgleich.qp.antwortzeitMs',
  taktMs: 'wissensabgleich.qp.taktMs',
} as const);

export const QP_NICHT_BEREIT =
  'QP-Zugang fehlt: im Holvik-Fenster unter "Qualitypool myQ" Zugangsdaten speichern (legt das QP-Profil an) oder eine Profil-Id in wissensabgleich.qp.profilId eintragen.';
export const QP_KEINE_KRITERIEN = 'myQ: keine Kriterien im Baum gefunden (Seite geaendert?)';
export const QP_SITZUNG_BEENDET = 'myQ hat die Sitzung waehrend der Auslese beendet.';
export const qpNichtAngemeldet = (name: string): string => `Profil "${name}" ist bei myQ (Qualitypool) nicht angemeldet.`;
export const qpOhneZugang = (name: string): string =>
  `Profil "${name}" ist bei myQ (Qualitypool) nicht angemeldet und es sind keine myQ-Zugangsdaten hinterlegt (Holvik-Fenster -> Qualitypool myQ).`;

const NAVIGATION_MS = 60_000;

function hostVon(adresse: string): string | undefined {
  try {
    const url = new URL(adresse);
    return url.protocol === 'https:' || url.protocol === 'http:' ? vergleichsHost(url.origin) : undefined;
  } catch {
    return undefined;
  }
}

/** The start page: a configured one only on the portal's own host, else the credentials' portal, else the default. */
export function qpStartUrl(einstellung: string | undefined, zugang: MyqZugang | undefined, standard: string = QP_START_URL): string {
  const gesetzt = (einstellung ?? '').trim();
  if (gesetzt !== '') {
    let https = false;
    try {
      https = new URL(gesetzt).protocol === 'https:';
    } catch {
      // not an address: ignored
    }
    if (https && (!zugang || hostVon(gesetzt) === hostVon(zugang.portalUrl))) return gesetzt;
  }
  return zugang ? `${zugang.portalUrl}/` : standard;
}

/** A number from a setting: taken when not blank and a finite number of at least 0, else the default. */
export function zahlAus(text: string | undefined, standard: number): number {
  if (text === undefined || text.trim() === '') return standard;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : standard;
}

/** The sign-in options from the myQ tuning settings. */
export function qpAnmeldeOptionen(einstellung: Einstellung, startUrl: string, logger?: AusleseKontext['logger']): MyqAnmeldeOptionen {
  return {
    ...(logger ? { logger } : {}),
    startUrl,
    ladezeitMs: zahlAus(einstellung(QP_EINSTELLUNG.ladezeitMs), 20_000),
    antwortzeitMs: zahlAus(einstellung(QP_EINSTELLUNG.antwortzeitMs), 30_000),
    taktMs: zahlAus(einstellung(QP_EINSTELLUNG.taktMs), 250),
  };
}

/** Makes sure the page is signed in at myQ, signing in with the credentials when the sign-in page or a captcha shows. */
export async function sitzungSicherstellen(
  kontext: Pick<AusleseKontext, 'logger' | 'einstellung' | 'profil'>,
  page: Page,
  startUrl: string,
  zugang: MyqZugang | undefined,
): Promise<void> {
  const opts = qpAnmeldeOptionen(kontext.einstellung, startUrl, kontext.logger);
  const bild = await myqSeiteErkennen(page, opts);
  // a logged-in page, or one still not recognised: the reader decides
  if (bild.art !== 'anmeldung' && bild.art !== 'captcha') return;
  if (!zugang) throw new AusleseUebersprungen(qpOhneZugang(kontext.profil.name));
  const ergebnis = await myqAnmelden(page, zugang, opts);
  if (!ergebnis.ok) throw alsAnmeldungFehlgeschlagen(ergebnis);
}

const istText = (w: unknown): w is string => typeof w === 'string';
const kurz = (w: string, max: number): string => w.slice(0, max);

function kriteriumLesen(roh: unknown): QpKriterium | undefined {
  const r = roh as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || !istText(r.slug) || r.slug === '') return undefined;
  return { slug: kurz(r.slug, 500), label: istText(r.label) ? kurz(r.label, 500) : '', kategorie: istText(r.kategorie) ? kurz(r.kategorie, 200) : '' };
}

interface Gelesen {
  seiten: QpSeite[];
  fehler: number;
}

function seitenLesen(roh: unknown[], gefragt: QpKriterium[]): Gelesen {
  const seiten: QpSeite[] = [];
  let fehler = 0;
  const erlaubt = new Set(gefragt.map((k) => k.slug));
  for (const s of roh) {
    const r = s as Record<string, unknown> | null;
    const werte = r && typeof r === 'object' && Array.isArray(r.werte) ? r.werte : undefined;
    if (!r || !werte || !istText(r.slug) || !erlaubt.has(r.slug) || !istText(r.stand)) {
      fehler++;
      continue;
    }
    seiten.push({
      slug: r.slug,
      label: istText(r.label) ? kurz(r.label, 500) : '',
      kategorie: istText(r.kategorie) ? kurz(r.kategorie, 200) : '',
      stand: kurz(r.stand, 10),
      werte: werte
        .filter((w): w is { anbieter: string; wert: string } => {
          const x = w as Record<string, unknown> | null;
          return !!x && typeof x === 'object' && istText(x.anbieter) && istText(x.wert);
        })
        .map((w) => ({ anbieter: kurz(w.anbieter, 500), wert: kurz(w.wert, 20_000) })),
    });
  }
  // a page the reader did not answer for counts as failed
  fehler += Math.max(0, gefragt.length - seiten.length - fehler);
  return { seiten, fehler };
}

const UNLESBAR = 'myQ: Antwort der Seite nicht lesbar (Seite geaendert?)';

/** The reader runs in the page's own world, where page scripts can change its answer: only well-formed parts count. */
function antwortLesen(roh: unknown): QpAntwort {
  const r = roh as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || typeof r.login !== 'boolean') throw new Error(UNLESBAR);
  if (!r.login) return { login: false };
  if (Array.isArray(r.slugs)) return { login: true, slugs: r.slugs.map(kriteriumLesen).filter((k): k is QpKriterium => !!k) };
  if (Array.isArray(r.seiten)) return { login: true, seiten: r.seiten as QpSeite[] };
  throw new Error(UNLESBAR);
}

/** The first line of an automation failure, before its call log, at most 200 characters. */
const bibliotheksGrund = (err: unknown): string =>
  (ohneCallLog(err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '').slice(0, 200);

const heute = (jetzt: Date): string =>
  `${jetzt.getFullYear()}-${String(jetzt.getMonth() + 1).padStart(2, '0')}-${String(jetzt.getDate()).padStart(2, '0')}`;

export interface QpKriterienOptionen {
  /** The start page when neither a setting nor stored credentials give one (tests on 127.0.0.1). */
  startUrl?: string;
  /** Scales the reader's waits in the page (tests). */
  zeitFaktor?: number;
  /** How long the page may leave a look unanswered (tests shorten it). */
  seitenFristMs?: number;
  jetzt?: () => Date;
}

/** The source definition; `qpKriterienAuslese` is the one with the portal's own address. */
export function qpKriterienAusleseMit(opts: QpKriterienOptionen = {}): WissensAuslese {
  const standard = opts.startUrl ?? QP_START_URL;
  const jetzt = opts.jetzt ?? (() => new Date());
  const zeit = opts.zeitFaktor === undefined ? {} : { zeitFaktor: opts.zeitFaktor };

  const auslesen = async (kontext: AusleseKontext): Promise<void> => {
    const page = await kontext.eigeneSeite();
    // The sign-in and every look into the tree work in the page: a page that stops answering ends the read.
    const lesenImPortal = async (): Promise<void> => {
      const zugang = kontext.myqZugang();
      const startUrl = qpStartUrl(kontext.einstellung(QP_EINSTELLUNG.startUrl), zugang, standard);
      const portalHost = hostVon(startUrl);
      await page.goto(startUrl, { waitUntil: 'networkidle', timeout: NAVIGATION_MS }).catch(() => undefined);
      await sitzungSicherstellen(kontext, page, startUrl, zugang);

      // Only the portal's own pages are read: a page that a redirect took elsewhere is not myQ's answer.
      const lesen = async (auftrag: Parameters<typeof qpImBrowser>[0]): Promise<QpAntwort> => {
        const host = hostVon(page.url());
        if (host !== portalHost) throw new Error(`myQ-Seite liegt nicht beim Portal (${host ?? 'keine Webseite'}).`);
        let roh: unknown;
        try {
          roh = await page.mainFrame().evaluate(qpImBrowser, auftrag);
        } catch (err) {
          throw new Error(`myQ-Seite konnte nicht ausgelesen werden: ${bibliotheksGrund(err)}`, { cause: err });
        }
        return antwortLesen(roh);
      };

      const baum = await lesen({ modus: 'slugs', ...zeit });
      if (!baum.login) throw new AusleseUebersprungen(qpNichtAngemeldet(kontext.profil.name));
      const kriterien = 'slugs' in baum ? baum.slugs : [];
      if (kriterien.length === 0) throw new Error(QP_KEINE_KRITERIEN);

      await kontext.kanal.start({ stand: heute(jetzt()) });
      let fehler = 0;
      for (let i = 0; i < kriterien.length; i += SEITEN_JE_SCHRITT) {
        const gruppe = kriterien.slice(i, i + SEITEN_JE_SCHRITT);
        const antwort = await lesen({ modus: 'seiten', slugs: gruppe, ...zeit });
        if (!antwort.login) throw new AusleseUebersprungen(QP_SITZUNG_BEENDET);
        const gelesen = seitenLesen('seiten' in antwort ? antwort.seiten : [], gruppe);
        fehler += gelesen.fehler;
        if (gelesen.seiten.length > 0) await kontext.kanal.teil({ kriterien: gelesen.seiten });
      }
      kontext.logger.info('Wissensabgleich QP-Kriterien ausgelesen', { kriterien: kriterien.length, fehler });
    };
    try {
      await mitSeitenFrist(page, 'qp-kriterien', lesenImPortal, opts.seitenFristMs);
    } finally {
      await seiteSchliessen(page);
    }
  };

  return {
    quelle: 'qp-kriterien',
    vollstaendig: false,
    profilEinstellung: QP_EINSTELLUNG.profilId,
    bereit: (einstellung) => (einstellung(QP_EINSTELLUNG.profilId) ? { ok: true } : { ok: false, grund: QP_NICHT_BEREIT }),
    auslesen,
  };
}

export const qpKriterienAuslese: WissensAuslese = qpKriterienAusleseMit();
