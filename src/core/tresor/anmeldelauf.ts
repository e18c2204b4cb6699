import { setTimeout as warten } from 'node:timers/promises';
import type { ElementHandle, Frame, Page } from 'playwright-core';
import { HolvikError } from '../holvikError.js';
import { FEHLERSEITE_GRUND, zeigtFehlerseite } from '../seiteGeladen.js';
import { gegeben } from '../seitenschritt.js';
import {
  ANMELDE_GRUND, GESENDET_MERKER, MAX_SCHRITTE, NACH_SENDEN_MS, TECHNISCHE_GRUENDE,
  type Anmeldeauftrag, type Anmeldeergebnis, type AnmeldeStatus, type Seitenoeffner, ergebnisAdresse,
} from './anmeldung.js';
import { bereinigterGrund } from './bereinigterGrund.js';
import { GEWECHSELT_GRUND, TIPP_FRIST_MS, seiteGewechselt } from './fuellRegeln.js';
import { fremdeSeiteGrund, seiteGehoertZumEintrag } from './seiteGehoertZumEintrag.js';
import { fremdesSendeZiel } from './sendeZiel.js';
import type { Anmeldeauswahl } from './anmeldeAuswahl.js';
import type { AutofillSpeicher } from './autofillSpeicher.js';
import type { Abfrageergebnis } from './passwortabfrage.js';
import type { LoginEintrag } from './tresorDaten.js';
import type { FeldBild } from './tresorSeitenskript.js';
import type { Logger } from '../logger.js';

const NETZ_RUHE_MS = 5000;

/** What the sign-in run needs of the fill: choosing the entry, looking at the page, typing and the Basic prompt. */
export interface Anmeldehelfer {
  readonly speicher: Pick<AutofillSpeicher, 'verfuegbar'>;
  readonly logger: Logger;
  auswahlFuer(auftrag: Anmeldeauftrag): Anmeldeauswahl;
  /** Why no vault value may go into the page's browser session (a script step ran there). */
  skriptSperre(page: Page): string | undefined;
  blick(frame: Frame, eintrag: Pick<LoginEintrag, 'felder'>): Promise<FeldBild>;
  nachRuhe(page: Page, frame: Frame, eintrag: Pick<LoginEintrag, 'felder'>): Promise<FeldBild>;
  nachAbsenden(
    frame: Frame,
    eintrag: Pick<LoginEintrag, 'felder'>,
    letzter: FeldBild,
    zeigtWieder: (bild: FeldBild) => boolean,
  ): Promise<FeldBild>;
  eigenesElement(frame: Frame, rolle: string, eintrag: Pick<LoginEintrag, 'origins' | 'url'>): Promise<ElementHandle>;
  fuellen(frame: Frame, eintrag: LoginEintrag, opts?: { nurOtp?: boolean; ohnePasswort?: boolean }): Promise<FeldBild>;
  passwortabfrage(page: Page, eintrag: LoginEintrag, ziel: string): Promise<Abfrageergebnis>;
  /** The window's masking of text read back from the page (an address, an error text the site shows). */
  schwaerzen(page: Page, text: string): string;
}

const hatFeld = (b: FeldBild): boolean => b.benutzer || b.passwort || b.otp;
/** The look asks only for the user name. */
const nurBenutzer = (b: FeldBild): boolean => b.benutzer && !b.passwort && !b.otp;

/**
 * The step-wise sign-in: opens the address, looks, fills what the page asks for, submits, up to five steps. Nothing
 * is ever sent twice in one run; every failure after the entry was chosen becomes a status.
 */
export async function anmeldelauf<P extends { id: string }>(
  a: Anmeldehelfer,
  oeffner: Seitenoeffner<P>,
  profil: P,
  auftrag: Anmeldeauftrag,
): Promise<Anmeldeergebnis> {
  if (!a.speicher.verfuegbar) throw new HolvikError('SCHLUESSELSPEICHER_FEHLT', 'Tresor nicht verfuegbar', 503);
  const wahl = a.auswahlFuer(auftrag);
  const ziel = gegeben(auftrag.url) ?? gegeben(wahl.eintrag?.url) ?? gegeben(auftrag.origin) ?? '';
  if (wahl.kandidaten) {
    return {
      status: 'mehrere_eintraege',
      url: ergebnisAdresse(ziel),
      schritte: 0,
      grund: ANMELDE_GRUND.mehrere,
      auswahl: wahl.kandidaten.map((e) => ({ id: e.id, name: e.name, benutzer: e.benutzer })),
    };
  }
  const eintrag = wahl.eintrag;
  if (!eintrag) return { status: 'kein_eintrag', url: ergebnisAdresse(ziel), schritte: 0 };

  let page: Page;
  try {
    page = await oeffner.open(profil, ziel);
  } catch (err) {
    const grund = err instanceof HolvikError ? err.message : bereinigterGrund(err);
    return { status: 'unterbrochen', eintrag: eintrag.name, benutzer: eintrag.benutzer, url: ergebnisAdresse(ziel), schritte: 0, grund };
  }

  const frame = page.mainFrame();
  const gesendet = { benutzer: false, passwort: false, otp: false };
  let abfrageVersucht = false;
  let schritte = 0;

  const ende = (status: AnmeldeStatus, grund = ''): Anmeldeergebnis => {
    a.logger.info('Tresor: Anmeldung', { profileId: profil.id, eintragId: eintrag.id, status });
    // A site may echo the password in its error text or its address.
    const r: Anmeldeergebnis = {
      status, eintrag: eintrag.name, benutzer: eintrag.benutzer, url: a.schwaerzen(page, ergebnisAdresse(page.url())), schritte,
    };
    if (grund !== '') r.grund = a.schwaerzen(page, grund);
    return r;
  };
  const fremd = (): boolean => !seiteGehoertZumEintrag(frame.url(), eintrag);
  const fremdEnde = (): Anmeldeergebnis => ende('fehlgeschlagen', fremdeSeiteGrund(frame.url()));
  const zeigtWieder = (b: FeldBild): boolean =>
    (nurBenutzer(b) && gesendet.benutzer) || (b.passwort && gesendet.passwort) || (b.otp && gesendet.otp);
  /** A failure while filling or submitting: a trap, a refusal or a technical stop; undefined for anything else. */
  const fehlerEnde = (err: unknown): Anmeldeergebnis | undefined => {
    // A change onto a foreign page is a trap, not a technical stop.
    if (fremd()) return fremdEnde();
    if (err instanceof HolvikError) return ende(TECHNISCHE_GRUENDE.has(err.message) ? 'unterbrochen' : 'fehlgeschlagen', err.message);
    if (seiteGewechselt(err)) return ende('unterbrochen', GEWECHSELT_GRUND);
    return undefined;
  };

  // A page that did not load shows no form, which says nothing about the sign-in. The browser's password prompt
  // fails the navigation too, so it is still asked.
  const ladeFehler = oeffner.ladeFehler?.(page);
  /** A technical stop at the address the page was to show. */
  const nichtGeladen = (): Anmeldeergebnis | undefined => {
    const grund = ladeFehler ?? (zeigtFehlerseite(page) ? FEHLERSEITE_GRUND : undefined);
    return grund === undefined ? undefined : { ...ende('unterbrochen', grund), url: ergebnisAdresse(ziel) };
  };

  // A window where a script step ran gets no value; the filling checks again before each secret.
  const sperre = a.skriptSperre(page);
  if (sperre !== undefined) return ende('fehlgeschlagen', sperre);

  try {
    for (let schritt = 1; schritt <= MAX_SCHRITTE; schritt++) {
      schritte = schritt - 1;
      let bild: FeldBild | undefined;
      // After a failed navigation the page may still show the document before: it is not looked at.
      if (ladeFehler === undefined) {
        await page.waitForLoadState('load').catch(() => undefined);
        await page.waitForLoadState('networkidle', { timeout: NETZ_RUHE_MS }).catch(() => undefined);
        bild = await a.blick(frame, eintrag);
        if (!hatFeld(bild)) bild = await a.nachRuhe(page, frame, eintrag);
      }

      if (bild === undefined || !hatFeld(bild)) {
        if (!abfrageVersucht) {
          abfrageVersucht = true;
          let abfrage: Abfrageergebnis;
          try {
            abfrage = await a.passwortabfrage(page, eintrag, ziel);
          } catch (err) {
            // The context refused the secret: a script step ran there meanwhile.
            if (err instanceof HolvikError) return ende('fehlgeschlagen', err.message);
            throw err;
          }
          if (abfrage === 'unsicher') return ende('fehlgeschlagen', ANMELDE_GRUND.ohneHttps);
          if (abfrage === 'abgelehnt') return ende('fehlgeschlagen', ANMELDE_GRUND.abfrageAbgelehnt);
          if (abfrage === 'beantwortet') {
            await page.waitForLoadState('networkidle', { timeout: NETZ_RUHE_MS }).catch(() => undefined);
            // A form behind the prompt (a newsletter field, say) is never filled.
            schritte = schritt;
            return ende('angemeldet');
          }
        }
        const r = nichtGeladen();
        if (r) return r;
        return ende(schritt === 1 ? 'schon_angemeldet' : 'angemeldet');
      }
      // Before any other reading of the page.
      if (fremd()) return fremdEnde();

      if (zeigtWieder(bild)) {
        bild = await a.nachAbsenden(frame, eintrag, bild, zeigtWieder);
        if (!hatFeld(bild)) {
          bild = await a.nachRuhe(page, frame, eintrag);
          if (!hatFeld(bild)) return ende('angemeldet');
        }
        if (fremd()) return fremdEnde();
        // Nothing is ever sent a second time.
        if (zeigtWieder(bild)) {
          return ende('fehlgeschlagen', bild.fehlertext || (nurBenutzer(bild) ? ANMELDE_GRUND.benutzerAbgelehnt : ANMELDE_GRUND.abgelehnt));
        }
      }
      if (bild.otp && eintrag.totp === '') return ende('otp_fehlt', ANMELDE_GRUND.otpFehlt);

      // How to submit is decided before typing, which may change the marks.
      const knopf = bild.absenden ? 'absenden' : bild.weiter ? 'weiter' : undefined;
      const rolle = knopf ?? (bild.otp ? 'otp' : bild.passwort ? 'passwort' : 'benutzer');
      // The form must send to the entry's site: checked before typing and again just before sending.
      const zielPruefen = async (g: ElementHandle): Promise<void> => {
        const grund = await fremdesSendeZiel(g, eintrag);
        if (grund !== '') throw new HolvikError('VALIDATION_FAILED', grund, 409);
      };
      const senden = async (g: ElementHandle): Promise<void> => {
        await zielPruefen(g);
        await (knopf ? g.click({ timeout: TIPP_FRIST_MS, noWaitAfter: true }) : g.press('Enter', { timeout: TIPP_FRIST_MS, noWaitAfter: true }));
      };

      let griff: ElementHandle;
      let gefuellt: FeldBild;
      try {
        griff = await a.eigenesElement(frame, rolle, eintrag);
        try {
          await zielPruefen(griff);
          gefuellt = await a.fuellen(frame, eintrag, { ohnePasswort: gesendet.passwort });
        } catch (err) {
          await griff.dispose().catch(() => undefined);
          throw err;
        }
      } catch (err) {
        const r = fehlerEnde(err);
        if (r) return r;
        throw err;
      }
      gesendet.benutzer ||= gefuellt.benutzer;
      gesendet.passwort ||= gefuellt.passwort;
      gesendet.otp ||= gefuellt.otp;

      await frame.evaluate(`globalThis.${GESENDET_MERKER} = true`).catch(() => undefined);
      try {
        try {
          await senden(griff);
        } catch (err) {
          if (!seiteGewechselt(err)) throw err;
          const nochmal = await a.eigenesElement(frame, rolle, eintrag);
          try {
            await senden(nochmal);
          } finally {
            await nochmal.dispose().catch(() => undefined);
          }
        }
      } catch (err) {
        const r = fehlerEnde(err);
        if (r) return r;
        throw err;
      } finally {
        await griff.dispose().catch(() => undefined);
      }
      schritte = schritt;
      await warten(NACH_SENDEN_MS);
    }
    schritte = MAX_SCHRITTE;
    return ende('fehlgeschlagen', ANMELDE_GRUND.zuVieleSchritte);
  } catch (err) {
    // A failure of the browser or the page is a technical stop, never an error of the call.
    return ende('unterbrochen', err instanceof HolvikError ? err.message : bereinigterGrund(err));
  }
}
