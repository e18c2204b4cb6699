/*
 * Builds a script as text that finds the fields and buttons of a sign-in form and tags them with
 * roles, plus the expression that calls it and a reader for its answer. The installing script has
 * to run in a document first, because the expression calls a function that it puts on the window.
 * Each marking run clears the old marks, assigns the password field, the entry's extra fields, the
 * one-time code and the user name in that order, then looks for buttons near them. The result
 * describes what was found, while the marks stay in the DOM. The reader then reduces that answer
 * to known shapes.
 */
import { KEIN_TYP_LISTE } from '../seitenschritt.js';

/** The mark attribute that names a field's or button's role in a sign-in form. */
export const TRESOR_MARKE = 'data-varnis-tresor';

/** Input types that are never sign-in candidates (matched whole, without regard to case). */
export const KEIN_TYP = new RegExp(`^(${KEIN_TYP_LISTE.join('|')})$`, 'i');

/** Names the script sets in the page's own world. */
export const TRESOR_AKTIV = '__varnisTresorAktiv';
export const TRESOR_MARKIEREN = '__varnisTresorMarkieren';

/** What one marking found in a document. */
export interface FeldBild {
  benutzer: boolean;
  passwort: boolean;
  otp: boolean;
  absenden: boolean;
  /**
   * On a page without a password or one-time-code field, a plain submit button is reported here
   * and not as `absenden`.
   */
  weiter: boolean;
  /** Indices of the entry's extra fields that were found, in label order. */
  felder: number[];
  /** Visible error or alert texts of the document, at most 300 characters. */
  fehlertext: string;
}

interface SkriptWerte {
  marke: string;
  /**
   * The source of a regular expression, since JSON cannot carry a RegExp; the script rebuilds it
   * and adds the `i` flag again.
   */
  keinTyp: string;
  aktiv: string;
  markieren: string;
}

/**
 * Runs inside the page, as text: it must use nothing from outside its own body (no imports, no module values,
 * no build helpers). The constants arrive as one JSON argument written into the text.
 */
function seitenskript(k: SkriptWerte): void {
  const w = window as unknown as Record<string, unknown>;
  // A second run in the same document keeps the function already installed. A new document has a
  // new window, so the script must run there again.
  if (w[k.aktiv] === true) return;
  w[k.aktiv] = true;

  const keinTyp = new RegExp(k.keinTyp, 'i');
  const NEU = /neu|new|wiederhol|bestaetig|bestätig|confirm|repeat/i;
  const OTP = /otp|totp|one-?time|2fa|mfa|einmal|sicherheitscode|bestaetigungscode|verification|authenticator|tan\b|code/i;
  // Offsets the broad `code` in `OTP`: a field named "postcode" matches there but is dropped here
  // through "post".
  const OTP_NICHT = /user|benutzer|mail|plz|post|gutschein|promo/i;
  const BENUTZER = /user|benutzer|login|e-?mail|mail|kennung|account|anmeldename|username/i;
  const SUCHE = /such|search|newsletter/i;
  const AUTO_BENUTZER = /^(username|email)$/i;
  const NEBENKNOPF = /vergessen|registrier|abbrechen|zur(ü|ue)ck|hilfe|forgot|cancel|google|apple|microsoft|sso/i;
  const WEITER = /^\s*(weiter|next|fortfahren|continue)\b/i;
  const ANMELDEN = /anmelden|einloggen|log ?in|sign ?in|bestaetigen|bestätigen|verify|pruefen|prüfen/i;
  const CONTAINER = '.form-group, .field, .MuiFormControl-root, .input-group, mat-form-field';
  const FEHLER = '[role="alert"], .error, .alert-danger, .MuiAlert-message, .invalid-feedback';

  const text = (el: Element | null | undefined): string => (el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : '');
  // NFKD splits "ü" into "u" and a combining mark, which is then removed, so "Prüf-Nr." becomes
  // "prufnr". A text without Latin letters or digits becomes empty.
  const norm = (s: string): string =>
    s.toLowerCase().normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]/g, '');
  const attr = (el: Element, name: string): string => el.getAttribute(name) ?? '';

  const sichtbar = (el: Element | null): boolean => {
    if (!el || !(el instanceof HTMLElement) || el.hasAttribute('hidden')) return false;
    const stil = getComputedStyle(el);
    if (stil.display === 'none' || stil.visibility === 'hidden') return false;
    // An element inside a hidden ancestor can have a harmless style of its own, but its box is
    // then 0 by 0.
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };

  const merkmale = (el: Element): string =>
    ['name', 'id', 'autocomplete', 'formcontrolname', 'data-testid'].map((a) => attr(el, a)).join(' ');

  const beschriftung = (el: HTMLInputElement): string => {
    const teile: string[] = [];
    if (el.id) {
      for (const label of Array.from(document.querySelectorAll('label'))) {
        // Comparing `htmlFor` avoids building a selector from the id, which could contain
        // characters that need escaping.
        if (label.htmlFor === el.id) teile.push(text(label));
      }
    }
    teile.push(text(el.closest('label')));
    teile.push(attr(el, 'aria-label'), attr(el, 'placeholder'), attr(el, 'title'));
    const behaelter = el.closest(CONTAINER);
    if (behaelter) teile.push(text(behaelter.querySelector('label, legend, mat-label')));
    return teile.filter((t) => t !== '').join(' | ');
  };

  const kandidaten = (): HTMLInputElement[] =>
    Array.from(document.querySelectorAll('input')).filter(
      (el) => !keinTyp.test(el.type) && sichtbar(el) && !el.disabled && !el.readOnly,
    );

  const istKnopf = (el: Element): boolean =>
    el.tagName === 'BUTTON' || (el instanceof HTMLInputElement && el.type === 'submit') || el.getAttribute('role') === 'button';

  const markieren = (bezeichnungen: unknown[]): FeldBild => {
    // Without this, a field marked in an earlier run could keep a role that now belongs to another
    // one.
    for (const el of Array.from(document.querySelectorAll(`[${k.marke}]`))) el.removeAttribute(k.marke);
    const eingaben = kandidaten();
    const passwortFelder = eingaben.filter((el) => el.type === 'password');
    // On a form with "newPassword" followed by "password", the second is chosen because `NEU`
    // matches the first. If every field looks like a new password, the first one is taken.
    const passwort =
      passwortFelder.find((el) => attr(el, 'autocomplete') === 'current-password') ??
      passwortFelder.find((el) => !NEU.test(`${merkmale(el)} ${beschriftung(el)}`)) ??
      passwortFelder[0];
    // Fields that already have a role. Later searches skip them, so an extra field claimed by its
    // label can no longer become the code or user name field.
    const genommen = new Set<Element>();
    if (passwort) genommen.add(passwort);

    const felder: number[] = [];
    bezeichnungen.forEach((bezeichnung, i) => {
      const gesucht = norm(typeof bezeichnung === 'string' ? bezeichnung : '');
      if (!gesucht) return;
      // A substring match on normalized text: the label "Kunden-Nr." finds a field labelled "Ihre
      // Kunden-Nr. *", as "kundennr" occurs in "ihrekundennr".
      const feld = eingaben.find((el) => !genommen.has(el) && norm(`${beschriftung(el)} ${merkmale(el)}`).includes(gesucht));
      if (!feld) return;
      feld.setAttribute(k.marke, `feld-${i}`);
      genommen.add(feld);
      felder.push(i);
    });

    const otp = eingaben.find(
      (el) =>
        !genommen.has(el) &&
        (attr(el, 'autocomplete') === 'one-time-code' ||
          (OTP.test(`${merkmale(el)} ${beschriftung(el)}`) && !OTP_NICHT.test(merkmale(el)))),
    );
    if (otp) genommen.add(otp);

    let benutzer: HTMLInputElement | undefined;
    let besteWertung = 0;
    for (const el of eingaben) {
      if (genommen.has(el) || el.type === 'password') continue;
      const m = merkmale(el);
      const b = beschriftung(el);
      let wertung = 0;
      if (AUTO_BENUTZER.test(attr(el, 'autocomplete'))) wertung += 5;
      if (el.type === 'email') wertung += 4;
      if (BENUTZER.test(m)) wertung += 4;
      if (BENUTZER.test(b)) wertung += 4;
      if (passwort?.form && el.form === passwort.form) wertung += 3;
      if (SUCHE.test(`${m} ${b}`)) wertung -= 8;
      // Strictly greater, so on a tie the earlier field in the document wins.
      if (wertung > besteWertung) {
        besteWertung = wertung;
        benutzer = el;
      }
    }
    // Sharing the password's form gives only 3 points and is not enough alone. An unlabelled email
    // input named "newsletter_email" outside that form gets 4 + 4 - 8 = 0 and is dropped too.
    if (besteWertung < 4) benutzer = undefined;

    if (benutzer) benutzer.setAttribute(k.marke, 'benutzer');
    if (passwort) passwort.setAttribute(k.marke, 'passwort');
    if (otp) otp.setAttribute(k.marke, 'otp');

    const anker = passwort ?? otp ?? benutzer;
    // Staying inside the form keeps buttons of a search or newsletter form out; fields without a
    // form fall back to the whole document.
    const bereich: ParentNode = anker?.form ?? document;
    let absenden: Element | undefined;
    let weiter: Element | undefined;
    for (const el of Array.from(bereich.querySelectorAll('button, input, [role]'))) {
      if (!istKnopf(el) || !sichtbar(el) || el.hasAttribute('disabled')) continue;
      const beschrift = `${text(el)} ${attr(el, 'value')} ${attr(el, 'aria-label')}`;
      // Must come before the label tests, since "Sign in with Google" would also match `ANMELDEN`.
      if (NEBENKNOPF.test(beschrift)) continue;
      const typ = el.getAttribute('type');
      // A button without a `type` attribute submits its form by HTML default.
      const sendeTyp = typ === 'submit' || (el.tagName === 'BUTTON' && !typ && el.closest('form') !== null);
      // Tested before the submit type, so a submit button labelled "Weiter" counts as the next
      // step.
      if (WEITER.test(beschrift)) {
        weiter ??= el;
      } else if (sendeTyp || ANMELDEN.test(beschrift)) {
        absenden ??= el;
      }
    }
    if (!passwort && !otp) {
      weiter ??= absenden;
      absenden = undefined;
    }
    if (absenden) absenden.setAttribute(k.marke, 'absenden');
    if (weiter && weiter !== absenden) weiter.setAttribute(k.marke, 'weiter');
    else weiter = undefined;

    const fehler: string[] = [];
    for (const el of Array.from(document.querySelectorAll(FEHLER))) {
      const t = text(el);
      if (t && sichtbar(el)) fehler.push(t);
    }

    return {
      benutzer: benutzer !== undefined,
      passwort: passwort !== undefined,
      otp: otp !== undefined,
      absenden: absenden !== undefined,
      weiter: weiter !== undefined,
      felder,
      fehlertext: fehler.join(' ').slice(0, 300),
    };
  };

  w[k.markieren] = (bezeichnungen?: unknown) => markieren(Array.isArray(bezeichnungen) ? (bezeichnungen as unknown[]) : []);
}

const WERTE: SkriptWerte = { marke: TRESOR_MARKE, keinTyp: KEIN_TYP.source, aktiv: TRESOR_AKTIV, markieren: TRESOR_MARKIEREN };

/** The vault's page script: one self-contained text that installs the marking function once per document. */
export const tresorSeitenskript = `(${seitenskript.toString()})(${JSON.stringify(WERTE)});`;

/** The expression that marks a document with an entry's extra-field labels and yields its `FeldBild`. */
export function markierAusdruck(bezeichnungen: readonly string[] = []): string {
  // The labels are embedded as JSON, so quotes or backslashes in them stay part of the string.
  return `globalThis.${TRESOR_MARKIEREN}(${JSON.stringify(bezeichnungen)})`;
}

/**
 * Matches the limit inside the page script, which cannot use this constant because it runs as bare
 * text.
 */
const FEHLERTEXT_MAX = 300;

/**
 * A marking's answer as the program takes it. The marking function lives in the page's own world, where a page
 * script can replace it, so only well-formed flags, indices and text are kept.
 */
export function feldBildLesen(roh: unknown): FeldBild {
  const r = (roh !== null && typeof roh === 'object' ? roh : {}) as Record<string, unknown>;
  // Together with the Set below, [2, 2, -1, 1.5, "3"] becomes [2].
  const felder = Array.isArray(r.felder) ? r.felder.filter((i): i is number => Number.isSafeInteger(i) && (i as number) >= 0) : [];
  return {
    benutzer: r.benutzer === true,
    passwort: r.passwort === true,
    otp: r.otp === true,
    absenden: r.absenden === true,
    weiter: r.weiter === true,
    felder: [...new Set(felder)],
    fehlertext: typeof r.fehlertext === 'string' ? r.fehlertext.slice(0, FEHLERTEXT_MAX) : '',
  };
}
