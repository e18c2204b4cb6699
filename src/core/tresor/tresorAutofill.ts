import { setTimeout as warten } from 'node:timers/promises';
import type { BrowserContext, ElementHandle, Frame, Page } from 'playwright-core';
import { HolvikError } from '../holvikError.js';
import { type Logger, noopLogger } from '../logger.js';
import { anmeldeAuswahl, type Anmeldeauswahl } from './anmeldeAuswahl.js';
import { anmeldelauf } from './anmeldelauf.js';
import { BLICK_VERSUCHE, GESENDET_MERKER, type Anmeldeauftrag, type Anmeldeergebnis, type Seitenoeffner } from './anmeldung.js';
import type { AutofillSpeicher } from './autofillSpeicher.js';
import { bereinigterGrund } from './bereinigterGrund.js';
import { type Bestaetiger, immerNein } from './bestaetigungsInfo.js';
import { fremdesDokument } from './fremdesDokument.js';
import {
  ABLEHN_WARTE_MS, FELD_WEG_GRUND, GEWECHSELT_GRUND, KEIN_PASSWORTFELD_GRUND, NICHT_FUELLBAR_GRUND, RUHE_MS, TIPP_FRIST_MS,
  seiteGewechselt, wechselBlicke,
} from './fuellRegeln.js';
import { ohneFragment, webOrigin } from './kurzText.js';
import { type Abfrageergebnis, type PasswortMerker, passwortabfrage } from './passwortabfrage.js';
import { rahmenGleicherHerkunft } from './rahmenGleicherHerkunft.js';
import { seiteGehoertZumEintrag } from './seiteGehoertZumEintrag.js';
import { totpCode } from './totp.js';
import type { LoginEintrag } from './tresorDaten.js';
import { type FeldBild, TRESOR_MARKE, TRESOR_MARKIEREN, feldBildLesen, markierAusdruck, tresorSeitenskript } from './tresorSeitenskript.js';
import type { Seitenanfrage, Vorschlagsantwort } from './vorschlagsWelt.js';
import { vorschlagsWeltEinrichten } from './vorschlagsWeltEinrichten.js';

export const TRESOR_NICHT_VERFUEGBAR = 'Tresor nicht verfuegbar';

export interface TresorAutofillOptionen {
  speicher: AutofillSpeicher;
  logger?: Logger;
  /** The confirmation for fills that a page asked for; without one every question is answered no. */
  bestaetigen?: Bestaetiger;
  /** Called just before a secret is typed or sent, with the frame it goes to and the value; may refuse by throwing. */
  nachPasswort?: PasswortMerker;
  /** Why no vault value may go into the page's browser session (a script step ran there); undefined when it may. */
  skriptSperre?: (page: Page) => string | undefined;
  /** The window's masking of text the sign-in reads back from a page; without it nothing is masked. */
  schwaerzen?: (page: Page, text: string) => string;
  /** How long the sign-in watches a page after a submission. */
  ablehnWarteMs?: number;
  /** The pause between two looks at a page that seems finished. */
  ruheMs?: number;
}

export interface FuellOptionen {
  /** Type only the one-time code. */
  nurOtp?: boolean;
  /** Leave the password out (it was sent in an earlier step). */
  ohnePasswort?: boolean;
}

interface PlanSchritt {
  rolle: string;
  wert: string;
  geheim: boolean;
}

const ROLLE = /^[a-z]+(-\d+)?$/;
const leereAntwort = (): Vorschlagsantwort => ({ vorschlaege: [], bezeichnungen: [] });
const abweisen = (grund: string): HolvikError => new HolvikError('VALIDATION_FAILED', grund, 409);

const istPasswortfeld = (griff: ElementHandle): Promise<boolean> =>
  griff.evaluate((el) => el instanceof HTMLInputElement && el.type === 'password').catch(() => false);

/**
 * Brings the vault's logins into profile pages: the page script and the suggestion list in every context, a fill
 * only after the user's yes (for page requests) and only into fields of documents that belong to the entry.
 * Also carries the step-wise sign-in for tools and the knowledge sync.
 */
export class TresorAutofill {
  readonly speicher: AutofillSpeicher;
  readonly logger: Logger;
  readonly wechselBlicke: number;
  readonly ruheMs: number;
  private readonly bestaetigen: Bestaetiger;
  private readonly nachPasswort: PasswortMerker | undefined;
  private readonly sperre: ((page: Page) => string | undefined) | undefined;
  private readonly maske: ((page: Page, text: string) => string) | undefined;
  private bestaetigungOffen = false;

  constructor(opts: TresorAutofillOptionen) {
    this.speicher = opts.speicher;
    this.logger = opts.logger ?? noopLogger;
    this.bestaetigen = opts.bestaetigen ?? immerNein;
    this.nachPasswort = opts.nachPasswort;
    this.sperre = opts.skriptSperre;
    this.maske = opts.schwaerzen;
    this.ruheMs = opts.ruheMs ?? RUHE_MS;
    this.wechselBlicke = wechselBlicke(opts.ablehnWarteMs ?? ABLEHN_WARTE_MS, this.ruheMs);
  }

  /** True while this instance waits for a confirmation. */
  get wartetAufBestaetigung(): boolean {
    return this.bestaetigungOffen;
  }

  /** The launcher's start hook: suggestion list and page script in every page of a freshly launched context. */
  async einrichten(context: BrowserContext): Promise<void> {
    context.on('page', (page: Page) => void vorschlagsWeltEinrichten(page, this.seitenAuftrag));
    for (const page of context.pages()) await vorschlagsWeltEinrichten(page, this.seitenAuftrag);
    await context.addInitScript({ content: tresorSeitenskript });
    for (const page of context.pages()) await page.evaluate(tresorSeitenskript).catch(() => undefined);
  }

  /** Answers a request of the suggestion list for one frame. A page can at most request; filling needs the user's yes. */
  readonly seitenAuftrag = async (frame: Frame, auftrag: Seitenanfrage): Promise<Vorschlagsantwort | { ok: boolean } | undefined> => {
    const adresse = frame.url();
    const origin = webOrigin(adresse);
    if (origin === undefined || !this.speicher.verfuegbar) return leereAntwort();
    // A page of another origin cannot embed an entry's sign-in and have it filled.
    if (!rahmenGleicherHerkunft(frame, origin)) return auftrag.aktion === 'fuellen' ? { ok: false } : leereAntwort();
    // The main domain orders the list but never admits an entry on its own.
    const logins = this.speicher.loginsFuer(origin).filter((e) => seiteGehoertZumEintrag(adresse, e));

    if (auftrag.aktion === 'vorschlaege') {
      const bezeichnungen = logins[0]?.felder.map((f) => f.bezeichnung) ?? [];
      if (logins.length > 0) {
        // So the list can read the role of the focused field.
        await frame
          .evaluate(`typeof globalThis.${TRESOR_MARKIEREN} === 'function' && ${markierAusdruck(bezeichnungen)}`)
          .catch(() => undefined);
      }
      return {
        vorschlaege: logins.map((e) => ({ id: e.id, name: e.name, benutzer: e.benutzer, totp: e.totp !== '' })),
        bezeichnungen,
      };
    }
    if (auftrag.aktion !== 'fuellen') return undefined;

    // A page can only ask for its own entries.
    const gefragt = logins.find((e) => e.id === auftrag.id);
    if (!gefragt) return { ok: false };
    // After a script step in this window nothing is asked and nothing filled.
    const sperre = this.skriptSperre(frame.page());
    if (sperre !== undefined) {
      this.logger.info('Tresor: Fuellen nach skript-Schritt abgelehnt', { id: gefragt.id, origin, grund: sperre });
      return { ok: false };
    }
    if (!(await this.bestaetigt(frame, origin, gefragt))) return { ok: false };
    // The entry as it stands now: it may have been deleted or changed while the question was open.
    const eintrag = this.speicher.verfuegbar
      ? this.speicher.loginsFuer(origin).find((e) => e.id === gefragt.id && seiteGehoertZumEintrag(frame.url(), e))
      : undefined;
    if (!eintrag) {
      this.logger.info('Tresor: Eintrag nach Bestaetigung nicht mehr passend', { id: gefragt.id, origin });
      return { ok: false };
    }
    try {
      await this.fuellen(frame, eintrag, { nurOtp: auftrag.nurOtp === true });
    } catch (err) {
      if (err instanceof HolvikError) return { ok: false };
      throw err;
    }
    this.logger.info('Tresor: Login vorgeschlagen und ausgefuellt', { id: eintrag.id, origin });
    return { ok: true };
  };

  /** Asks the user; a yes counts only when frame, address, ancestors and entry still fit afterwards. */
  async bestaetigt(frame: Frame, origin: string, eintrag: LoginEintrag): Promise<boolean> {
    if (this.bestaetigungOffen) return false;
    const rahmenOrigin = webOrigin(frame.page().mainFrame().url());
    if (rahmenOrigin === undefined) return false;
    const vorher = ohneFragment(frame.url());
    this.bestaetigungOffen = true;
    let ja = false;
    try {
      const antwort = await this.bestaetigen({
        origin,
        rahmenOrigin,
        eingebettet: frame.parentFrame() !== null,
        eintrag: { name: eintrag.name, benutzer: eintrag.benutzer },
      });
      ja = antwort === true;
    } catch (err) {
      this.logger.warn('Tresor: Bestaetigung fehlgeschlagen', { grund: bereinigterGrund(err) });
    } finally {
      this.bestaetigungOffen = false;
    }
    if (!ja) return false;
    // The page may have navigated while the window was open.
    const jetzt = frame.url();
    return !frame.isDetached() && ohneFragment(jetzt) === vorher && rahmenGleicherHerkunft(frame, origin) && seiteGehoertZumEintrag(jetzt, eintrag);
  }

  /**
   * Marks the frame and types the entry's values into the marked fields, all resolved to handles of documents of the
   * entry before anything is typed. Refusals and failures are `VALIDATION_FAILED` with status 409; the automation
   * library's own failure text, which holds the typed value, is never passed on.
   */
  async fuellen(frame: Frame, eintrag: LoginEintrag, opts: FuellOptionen = {}): Promise<FeldBild> {
    const sperre = this.skriptSperre(frame.page());
    if (sperre !== undefined) throw abweisen(sperre);
    const bild = await this.markieren(frame, eintrag);
    const plan: PlanSchritt[] = [];
    if (bild.otp && eintrag.totp !== '') plan.push({ rolle: 'otp', wert: totpCode(eintrag.totp).code, geheim: false });
    if (!opts.nurOtp) {
      if (bild.benutzer) plan.push({ rolle: 'benutzer', wert: eintrag.benutzer, geheim: false });
      if (bild.passwort && !opts.ohnePasswort) plan.push({ rolle: 'passwort', wert: eintrag.passwort, geheim: true });
      for (const i of bild.felder) {
        const feld = eintrag.felder[i];
        plan.push({ rolle: `feld-${i}`, wert: feld?.wert ?? '', geheim: feld?.geheim === true });
      }
    }

    // Typing wakes page scripts that may mark the page again; handles stay bound to their documents.
    const griffe: { schritt: PlanSchritt; griff: ElementHandle }[] = [];
    try {
      for (const schritt of plan) {
        if (schritt.wert !== '') griffe.push({ schritt, griff: await this.eigenesElement(frame, schritt.rolle, eintrag) });
      }
      for (const { schritt, griff } of griffe) {
        // A page can switch the field's type after marking.
        if (schritt.rolle === 'passwort' && !(await istPasswortfeld(griff))) throw abweisen(KEIN_PASSWORTFELD_GRUND);
        // Marks the session, or refuses when a script step ran there meanwhile.
        if (schritt.geheim) await this.nachPasswort?.(frame, schritt.wert);
        try {
          await griff.fill(schritt.wert, { timeout: TIPP_FRIST_MS });
        } catch (err) {
          throw abweisen(seiteGewechselt(err) ? GEWECHSELT_GRUND : NICHT_FUELLBAR_GRUND);
        }
      }
    } finally {
      await Promise.all(griffe.map(({ griff }) => griff.dispose().catch(() => undefined)));
    }
    return bild;
  }

  /** Why no vault value may go into the page's browser session: a script step ran there. */
  skriptSperre(page: Page): string | undefined {
    return this.sperre?.(page);
  }

  /** The text with what the page's window masks masked. */
  schwaerzen(page: Page, text: string): string {
    return this.maske ? this.maske(page, text) : text;
  }

  /** The handle of the element marked with the role, only when its document belongs to the entry. */
  async eigenesElement(frame: Frame, rolle: string, eintrag: Pick<LoginEintrag, 'origins' | 'url'>): Promise<ElementHandle> {
    if (!ROLLE.test(rolle)) throw abweisen(FELD_WEG_GRUND);
    const griff = await frame.$(`css=[${TRESOR_MARKE}="${rolle}"]`);
    if (!griff) throw abweisen(FELD_WEG_GRUND);
    let grund: string;
    try {
      grund = await fremdesDokument(griff, frame, eintrag);
    } catch (err) {
      await griff.dispose().catch(() => undefined);
      throw err;
    }
    if (grund !== '') {
      await griff.dispose().catch(() => undefined);
      throw abweisen(grund);
    }
    return griff;
  }

  /** Runs the page script in the frame (its failure ignored) and marks it with the entry's extra-field labels. */
  async markieren(frame: Frame, eintrag: Pick<LoginEintrag, 'felder'>): Promise<FeldBild> {
    await frame.evaluate(tresorSeitenskript).catch(() => undefined);
    return feldBildLesen(await frame.evaluate(markierAusdruck(eintrag.felder.map((f) => f.bezeichnung))));
  }

  // ---- step-wise sign-in ----

  /** Signs a profile into a site with a vault login; throws only when the vault is not available. */
  anmelden<P extends { id: string }>(oeffner: Seitenoeffner<P>, profil: P, auftrag: Anmeldeauftrag): Promise<Anmeldeergebnis> {
    return anmeldelauf(this, oeffner, profil, auftrag);
  }

  /** The entry for a request, or the equally good candidates. */
  auswahlFuer(auftrag: Anmeldeauftrag): Anmeldeauswahl {
    return anmeldeAuswahl(this.speicher, auftrag);
  }

  eintragFuer(auftrag: Anmeldeauftrag): LoginEintrag | undefined {
    return this.auswahlFuer(auftrag).eintrag;
  }

  /** One look: marks the frame, trying again while the page changes; the third failed try is a page change. */
  async blick(frame: Frame, eintrag: Pick<LoginEintrag, 'felder'>): Promise<FeldBild> {
    for (let versuch = 1; ; versuch++) {
      try {
        return await this.markieren(frame, eintrag);
      } catch (err) {
        if (!seiteGewechselt(err)) throw err;
        if (versuch >= BLICK_VERSUCHE) throw abweisen(GEWECHSELT_GRUND);
        await frame.waitForLoadState('load').catch(() => undefined);
        await warten(this.ruheMs / 2);
      }
    }
  }

  /** Looks until the page settles, for pages that show a loading screen first and then redirect. */
  async nachRuhe(page: Page, frame: Frame, eintrag: Pick<LoginEintrag, 'felder'>): Promise<FeldBild> {
    let adresse = page.url();
    for (let mal = 1; mal <= 4; mal++) {
      await warten(this.ruheMs);
      await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
      const bild = await this.blick(frame, eintrag);
      if (bild.benutzer || bild.passwort || bild.otp) return bild;
      if (mal > 1 && page.url() === adresse) return bild;
      adresse = page.url();
    }
    return this.blick(frame, eintrag);
  }

  /** Watches after a submission while the page still shows what was sent; never types. */
  async nachAbsenden(
    frame: Frame,
    eintrag: Pick<LoginEintrag, 'felder'>,
    letzter: FeldBild,
    zeigtWieder: (bild: FeldBild) => boolean,
  ): Promise<FeldBild> {
    let aktuell = letzter;
    for (let mal = 0; mal < this.wechselBlicke && zeigtWieder(aktuell); mal++) {
      const neu = await frame.evaluate(`globalThis.${GESENDET_MERKER} !== true`).then((v) => v === true, () => false);
      const bild = await this.markieren(frame, eintrag).catch(() => undefined);
      if (bild) {
        aktuell = bild;
        // A fresh document that shows the form again is the server's answer.
        if (!zeigtWieder(bild) || neu) break;
      }
      await warten(this.ruheMs / 2);
    }
    return aktuell;
  }

  /** Answers the browser's own password prompt of the target once, bound to its origin. */
  passwortabfrage(page: Page, eintrag: LoginEintrag, ziel: string): Promise<Abfrageergebnis> {
    return passwortabfrage(page, eintrag, ziel, { nachPasswort: this.nachPasswort, logger: this.logger });
  }
}
