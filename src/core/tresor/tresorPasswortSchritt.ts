import type { BrowserContext, ElementHandle, Page } from 'playwright-core';
import { HolvikError } from '../holvikError.js';
import { type Logger, noopLogger } from '../logger.js';
import { gegeben } from '../seitenschritt.js';
import type { EintragsWahl } from './anmeldung.js';
import { type Bestaetiger, type BestaetigungsInfo, immerNein } from './bestaetigungsInfo.js';
import { fremdesDokument } from './fremdesDokument.js';
import { FELD_WEG_GRUND, NICHT_FUELLBAR_GRUND, TIPP_FRIST_MS } from './fuellRegeln.js';
import { gleicheNamen, kuerzen, ohneFragment, ohneQueryUndFragment, webOrigin } from './kurzText.js';
import { feldBeschriftung, passwortFeldFinden, wegwerfen } from './passwortFeld.js';
import { Schwaerzung } from './schwaerzen.js';
import { seiteGehoertZumEintrag } from './seiteGehoertZumEintrag.js';
import { type Sitzungsmerker, skriptGrund } from './sitzungsmerker.js';
import type { LoginEintrag } from './tresorDaten.js';
import type { TresorSpeicher } from './tresorSpeicher.js';
import { LISTE_Z_INDEX } from './vorschlagsWelt.js';

export { einzelBestaetiger } from './bestaetigungsInfo.js';
export { SCHWARZ } from './schwaerzen.js';

export type PasswortSchrittStatus =
  | 'tresor_gesperrt'
  | 'skript_gelaufen'
  | 'kein_eintrag'
  | 'mehrere_eintraege'
  | 'kein_feld'
  | 'abgelehnt'
  | 'seite_gewechselt'
  | 'fehler'
  | 'gefuellt';

/** The result of one password step; it never carries the password. */
export interface PasswortSchrittErgebnis {
  status: PasswortSchrittStatus;
  grund?: string;
  eintrag?: string;
  benutzer?: string;
  auswahl?: EintragsWahl[];
}

export interface PasswortSetzenErgebnis {
  status: PasswortSchrittStatus;
  gefuellt: number;
  grund?: string;
}

/** A tool's password step: the field, the login and the purpose shown in the question. */
export interface PasswortAnfrage {
  /** Label, placeholder or simple selector of the field. */
  ziel?: string;
  /** Entry id or name. */
  eintrag?: string;
  benutzer?: string;
  zweck?: string;
}

export const PASSWORT_GRUND = {
  keineWebseite: 'Keine Webseite',
  keinEintrag: 'Kein Tresor-Eintrag mit Passwort für diese Seite',
  mehrere: 'Mehrere Zugänge passen – benutzer oder eintrag (Id) angeben',
  keinFeldZiel: 'Kein sichtbares Passwortfeld zu diesem Ziel',
  keinFeld: 'Kein oder mehr als ein sichtbares Passwortfeld – ziel angeben',
  fremdeSeite: 'Seite gehört nicht zum Eintrag',
  keinEindeutigesFeld: (name: string): string => `Kein eindeutiges sichtbares Passwortfeld zu \u201e${kuerzen(name, 80)}\u201c – nichts gefüllt`,
} as const;

/** How long clearing a field may take; how long to wait for the suggestion list to close, and how often to look. */
export const LEEREN_FRIST_MS = 3000;
export const LISTE_ZU_MS = 1500;
export const LISTE_BLICK_MS = 50;

const FELD_STANDARD = 'Passwortfeld';

export interface TresorPasswortSchrittOptionen {
  speicher: Pick<TresorSpeicher, 'verfuegbar' | 'loginsFuer'>;
  logger?: Logger;
  /** The confirmation; without one every question is answered no. */
  bestaetigen?: Bestaetiger;
  /** The clock in milliseconds; the real one unless a test sets it. */
  uhr?: () => number;
  /** How long typing a password may take (tests shorten it). */
  tippFristMs?: number;
}

interface Sitzung {
  merker?: Sitzungsmerker;
  /** Secret values typed into the context, in the order first typed; only for masking. */
  werte: string[];
  /** The masking built for the values so far. */
  schwaerzung?: Schwaerzung;
}

/** The entry read again after the answer, or why the step ends. */
type Nachantwort = { login: LoginEintrag } | { status: PasswortSchrittStatus; grund?: string };

const nochPasswortfeld = (griff: ElementHandle): Promise<boolean> =>
  griff.evaluate((el) => el.isConnected && el instanceof HTMLInputElement && el.type === 'password').catch(() => false);

const wahl = (e: LoginEintrag): EintragsWahl => ({ id: e.id, name: e.name, benutzer: e.benutzer });

/**
 * Types a vault password into a page for a tool that never sees it, after the user's yes, and keeps the guard state:
 * per browser session whether a script step or a secret came first and which secrets went in, per page the fields
 * that still hold a vault password.
 */
export class TresorPasswortSchritt {
  private readonly speicher: Pick<TresorSpeicher, 'verfuegbar' | 'loginsFuer'>;
  private readonly logger: Logger;
  private readonly bestaetigen: Bestaetiger;
  private readonly uhr: () => number;
  private readonly tippFristMs: number;
  private readonly seiten = new WeakMap<Page, { felder: ElementHandle[] }>();
  private readonly sitzungen = new WeakMap<BrowserContext, Sitzung>();

  constructor(opts: TresorPasswortSchrittOptionen) {
    this.speicher = opts.speicher;
    this.logger = opts.logger ?? noopLogger;
    this.bestaetigen = opts.bestaetigen ?? immerNein;
    this.uhr = opts.uhr ?? Date.now;
    this.tippFristMs = opts.tippFristMs ?? TIPP_FRIST_MS;
  }

  // ---- session and page state ----

  private sitzung(page: Page): Sitzung {
    const context = page.context();
    let s = this.sitzungen.get(context);
    if (!s) {
      s = { werte: [] };
      this.sitzungen.set(context, s);
    }
    return s;
  }

  private fuer(page: Page): { felder: ElementHandle[] } {
    let stand = this.seiten.get(page);
    if (!stand) {
      const neu = { felder: [] as ElementHandle[] };
      stand = neu;
      this.seiten.set(page, neu);
      // A new main document holds none of the typed fields.
      page.on('domcontentloaded', () => {
        neu.felder = [];
      });
    }
    return stand;
  }

  /** The marker of the page's browser session, if any. */
  merker(page: Page): Sitzungsmerker | undefined {
    const m = this.sitzungen.get(page.context())?.merker;
    return m ? { ...m } : undefined;
  }

  /** Why no vault secret may go into the page's browser session (a script step ran there); undefined when it may. */
  skriptSperre(page: Page): string | undefined {
    const m = this.sitzungen.get(page.context())?.merker;
    return m?.art === 'skript' ? skriptGrund(m) : undefined;
  }

  /**
   * Marks the session as one that received a vault secret, and remembers the value for masking. After a script step
   * it refuses (409, the script reason): checked and marked in one go, right before the secret goes in.
   */
  passwortVermerken(page: Page, wert: string): void {
    const sperre = this.skriptSperre(page);
    if (sperre !== undefined) throw new HolvikError('VALIDATION_FAILED', sperre, 409);
    const s = this.sitzung(page);
    if (s.merker?.art !== 'passwort') s.merker = { art: 'passwort', wann: this.uhr() };
    if (typeof wert === 'string' && wert !== '' && !s.werte.includes(wert)) {
      s.werte.push(wert);
      delete s.schwaerzung;
    }
  }

  /** True unless a vault secret went into this browser session. */
  skriptErlaubt(page: Page): boolean {
    return this.sitzungen.get(page.context())?.merker?.art !== 'passwort';
  }

  /** Notes the first script step of a session with its time and tool. */
  skriptVermerken(page: Page, werkzeug?: string): void {
    if (!this.skriptErlaubt(page)) return;
    const s = this.sitzung(page);
    if (s.merker) return;
    s.merker = werkzeug === undefined ? { art: 'skript', wann: this.uhr() } : { art: 'skript', wann: this.uhr(), werkzeug };
  }

  /** True while a field of this page still holds a vault password typed here. */
  passwortImFeld(page: Page): boolean {
    return (this.seiten.get(page)?.felder.length ?? 0) > 0;
  }

  /** The text with every secret filled into the page's browser session masked, in each of its written forms. */
  schwaerzen(page: Page, text: string): string {
    const s = this.sitzungen.get(page.context());
    if (!s || s.werte.length === 0) return text;
    s.schwaerzung ??= new Schwaerzung(s.werte);
    return s.schwaerzung.anwenden(text);
  }

  /** Empties every field of the page that still holds a vault password; the number cleared. */
  async nachAblauf(page: Page): Promise<number> {
    const stand = this.seiten.get(page);
    if (!stand || stand.felder.length === 0) return 0;
    const felder = stand.felder;
    stand.felder = [];
    let geleert = 0;
    for (const feld of felder) {
      const voll = await feld.evaluate((el) => el.isConnected && (el as HTMLInputElement).value !== '').catch(() => false);
      if (voll) {
        await feld.fill('', { timeout: LEEREN_FRIST_MS }).catch(() => undefined);
        geleert++;
      }
      await feld.dispose().catch(() => undefined);
    }
    return geleert;
  }

  // ---- the steps ----

  /** One password into one field of the page, after the user's yes. Throws only when the store itself fails. */
  async einfuellen(page: Page, anfrage: PasswortAnfrage): Promise<PasswortSchrittErgebnis> {
    if (!this.speicher.verfuegbar) return { status: 'tresor_gesperrt' };
    const merker = this.sitzungen.get(page.context())?.merker;
    if (merker?.art === 'skript') return { status: 'skript_gelaufen', grund: skriptGrund(merker) };
    const adresse = page.url();
    const origin = webOrigin(adresse);
    if (origin === undefined) return { status: 'kein_eintrag', grund: PASSWORT_GRUND.keineWebseite };

    const gewaehlt = this.eintragWaehlen(adresse, origin, anfrage);
    if (!('login' in gewaehlt)) return gewaehlt;
    const eintrag = gewaehlt.login;
    const wer = { eintrag: eintrag.name, benutzer: eintrag.benutzer };

    const ziel = gegeben(anfrage.ziel);
    const feld = await passwortFeldFinden(page, ziel);
    if (!feld) return { status: 'kein_feld', grund: ziel === undefined ? PASSWORT_GRUND.keinFeld : PASSWORT_GRUND.keinFeldZiel };
    const beschriftung = kuerzen(await feldBeschriftung(feld), 120);

    const ja = await this.fragen(
      { ...this.frage(adresse, origin, eintrag, anfrage.zweck), art: 'passwortfeld', feld: beschriftung || FELD_STANDARD },
      'Tresor: Bestaetigung fuer Passwortfeld fehlgeschlagen',
      origin,
    );
    if (!ja) {
      await feld.dispose().catch(() => undefined);
      this.logger.info('Tresor: Passwortfeld nicht bestaetigt', { id: eintrag.id, origin });
      return { status: 'abgelehnt', ...wer };
    }
    // The page, the field or the session may have changed while the question was open.
    if (!(await this.nochGleich(page, adresse, eintrag, [feld]))) {
      await feld.dispose().catch(() => undefined);
      return { status: 'seite_gewechselt', ...wer };
    }
    // The entry as it stands now: it may have been deleted or changed while the question was open.
    let frisch: Nachantwort;
    try {
      frisch = this.nachAntwort(page, eintrag.id);
    } catch (err) {
      await feld.dispose().catch(() => undefined);
      throw err;
    }
    if (!('login' in frisch)) {
      await feld.dispose().catch(() => undefined);
      return frisch.status === 'skript_gelaufen' ? { status: 'seite_gewechselt', ...wer } : frisch;
    }
    const passwort = frisch.login.passwort;
    // Marked before typing, so a script step tested meanwhile is already refused.
    this.passwortVermerken(page, passwort);
    this.fuer(page).felder.push(feld);
    try {
      await feld.fill(passwort, { timeout: this.tippFristMs });
    } catch {
      // The failure text can hold the typed value; the final clean-up clears whatever arrived.
      return { status: 'fehler', grund: NICHT_FUELLBAR_GRUND, ...wer };
    }
    await this.fokusAbgeben(page, [feld]);
    this.logger.info('Tresor: Passwortfeld nach Bestaetigung gefuellt', { id: eintrag.id, origin });
    return { status: 'gefuellt', ...wer };
  }

  /** The entry's password as the new password into the named fields, after one question for all of them. */
  async passwortSetzen(page: Page, eintrag: LoginEintrag, anfrage: { felder: readonly string[]; zweck?: string }): Promise<PasswortSetzenErgebnis> {
    if (!this.speicher.verfuegbar) return { status: 'tresor_gesperrt', gefuellt: 0 };
    const merker = this.sitzungen.get(page.context())?.merker;
    if (merker?.art === 'skript') return { status: 'skript_gelaufen', gefuellt: 0, grund: skriptGrund(merker) };
    const adresse = page.url();
    const origin = webOrigin(adresse);
    if (eintrag.passwort === '' || origin === undefined || !seiteGehoertZumEintrag(adresse, eintrag)) {
      return { status: 'kein_feld', gefuellt: 0, grund: PASSWORT_GRUND.fremdeSeite };
    }

    const felder: ElementHandle[] = [];
    for (const name of anfrage.felder) {
      const feld = await passwortFeldFinden(page, name);
      if (!feld) {
        await wegwerfen(felder);
        return { status: 'kein_feld', gefuellt: 0, grund: PASSWORT_GRUND.keinEindeutigesFeld(name) };
      }
      // Two names may hit one field: it is typed into once.
      let doppelt = false;
      for (const f of felder) if (await feld.evaluate((a, b) => a === b, f).catch(() => false)) doppelt = true;
      if (doppelt) await feld.dispose().catch(() => undefined);
      else felder.push(feld);
    }
    if (felder.length === 0) return { status: 'kein_feld', gefuellt: 0 };

    for (const feld of felder) {
      const grund = await fremdesDokument(feld, page.mainFrame(), eintrag).catch(() => FELD_WEG_GRUND);
      if (grund !== '') {
        await wegwerfen(felder);
        throw new HolvikError('VALIDATION_FAILED', grund, 409);
      }
    }
    const beschriftungen: string[] = [];
    for (const feld of felder) beschriftungen.push(kuerzen(await feldBeschriftung(feld), 60) || FELD_STANDARD);

    const ja = await this.fragen(
      { ...this.frage(adresse, origin, eintrag, anfrage.zweck), art: 'passwort-setzen', feld: kuerzen(beschriftungen.join(' · '), 120) },
      'Tresor: Bestaetigung fuer Passwort setzen fehlgeschlagen',
      origin,
    );
    if (!ja) {
      await wegwerfen(felder);
      this.logger.info('Tresor: Passwort setzen nicht bestaetigt', { id: eintrag.id, origin });
      return { status: 'abgelehnt', gefuellt: 0 };
    }
    if (!(await this.nochGleich(page, adresse, eintrag, felder))) {
      await wegwerfen(felder);
      return { status: 'seite_gewechselt', gefuellt: 0 };
    }
    let frisch: Nachantwort;
    try {
      frisch = this.nachAntwort(page, eintrag.id);
    } catch (err) {
      await wegwerfen(felder);
      throw err;
    }
    if (!('login' in frisch)) {
      await wegwerfen(felder);
      return frisch.status === 'skript_gelaufen' ? { status: 'seite_gewechselt', gefuellt: 0 } : { ...frisch, gefuellt: 0 };
    }
    const passwort = frisch.login.passwort;
    this.passwortVermerken(page, passwort);
    this.fuer(page).felder.push(...felder);
    let gefuellt = 0;
    for (const feld of felder) {
      try {
        await feld.fill(passwort, { timeout: this.tippFristMs });
      } catch {
        return { status: 'fehler', gefuellt, grund: NICHT_FUELLBAR_GRUND };
      }
      gefuellt++;
    }
    await this.fokusAbgeben(page, felder);
    this.logger.info('Tresor: Passwort setzen nach Bestaetigung gefuellt', { id: eintrag.id, origin, felder: gefuellt });
    return { status: 'gefuellt', gefuellt };
  }

  /** Blurs the filled fields and waits briefly until the suggestion list has closed, so it covers no button. */
  async fokusAbgeben(page: Page, felder: readonly ElementHandle[]): Promise<void> {
    for (const feld of felder) await feld.evaluate((el) => (el as HTMLElement).blur()).catch(() => undefined);
    await page
      .waitForFunction(
        (z) => ![...document.documentElement.children].some((e) => e instanceof HTMLElement && e.style.zIndex === z && e.shadowRoot === null),
        LISTE_Z_INDEX,
        { polling: LISTE_BLICK_MS, timeout: LISTE_ZU_MS },
      )
      .catch(() => undefined);
  }

  // ---- helpers ----

  /** The one login with a password that belongs to the page and fits the request, or the status why not. */
  private eintragWaehlen(adresse: string, origin: string, anfrage: PasswortAnfrage): { login: LoginEintrag } | PasswortSchrittErgebnis {
    let passend = this.speicher.loginsFuer(origin).filter((e) => e.passwort !== '' && seiteGehoertZumEintrag(adresse, e));
    const name = gegeben(anfrage.eintrag);
    if (name !== undefined) passend = passend.filter((e) => e.id === name || gleicheNamen(e.name, name));
    const benutzer = gegeben(anfrage.benutzer);
    if (benutzer !== undefined) passend = passend.filter((e) => gleicheNamen(e.benutzer, benutzer));
    const [einzig] = passend;
    if (!einzig) return { status: 'kein_eintrag', grund: PASSWORT_GRUND.keinEintrag };
    if (passend.length > 1) return { status: 'mehrere_eintraege', grund: PASSWORT_GRUND.mehrere, auswahl: passend.map(wahl) };
    return { login: einzig };
  }

  /**
   * Right after the answer, in the same turn as the marking that follows (no wait in between): the store still open,
   * no script step in the session, and the entry read afresh, still with a password and still belonging to the page.
   * A store that cannot be read throws.
   */
  private nachAntwort(page: Page, id: string): Nachantwort {
    if (!this.speicher.verfuegbar) return { status: 'tresor_gesperrt' };
    if (this.skriptSperre(page) !== undefined) return { status: 'skript_gelaufen' };
    const adresse = page.url();
    const origin = webOrigin(adresse);
    const login = origin === undefined
      ? undefined
      : this.speicher.loginsFuer(origin).find((e) => e.id === id && e.passwort !== '' && seiteGehoertZumEintrag(adresse, e));
    return login ? { login } : { status: 'kein_eintrag', grund: PASSWORT_GRUND.keinEintrag };
  }

  private frage(adresse: string, origin: string, eintrag: LoginEintrag, zweck: unknown): BestaetigungsInfo {
    return {
      origin,
      rahmenOrigin: origin,
      eingebettet: false,
      eintrag: { name: eintrag.name, benutzer: eintrag.benutzer },
      adresse: kuerzen(ohneQueryUndFragment(adresse), 200),
      zweck: kuerzen(zweck, 200),
    };
  }

  private async fragen(info: BestaetigungsInfo, fehlerZeile: string, origin: string): Promise<boolean> {
    try {
      return (await this.bestaetigen(info)) === true;
    } catch {
      this.logger.warn(fehlerZeile, { origin });
      return false;
    }
  }

  /** After the answer: fields still there and password fields, the same address, the page still the entry's, no script step. */
  private async nochGleich(page: Page, adresse: string, eintrag: LoginEintrag, felder: readonly ElementHandle[]): Promise<boolean> {
    for (const feld of felder) if (!(await nochPasswortfeld(feld))) return false;
    const jetzt = page.url();
    return ohneFragment(jetzt) === ohneFragment(adresse)
      && seiteGehoertZumEintrag(jetzt, eintrag)
      && this.sitzungen.get(page.context())?.merker?.art !== 'skript';
  }
}
