// The myQ page classifier: runs inside the portal's page, so it takes one plain record and uses nothing from outside.

/** The attribute the classifier puts on the elements it chose. */
export const MYQ_MARKE = 'data-varnis-myq';

/**
 * Only a page taken as a sign-in, or one with no other signal, becomes 'captcha'; a logged-in page
 * stays 'eingeloggt' and shows its captcha in the separate flag.
 */
export type MyqSeitenArt = 'eingeloggt' | 'anmeldung' | 'captcha' | 'unbekannt';

/**
 * Each flag says whether an element was chosen. As the classifier fills them, absenden is true
 * only together with passwort, and weiter only without it.
 */
export interface MyqFelder {
  benutzer: boolean;
  passwort: boolean;
  absenden: boolean;
  weiter: boolean;
}

/** What the classifier sees of a page. */
export interface MyqSeitenbild {
  art: MyqSeitenArt;
  pfad: string;
  fehlertext: string;
  captcha: boolean;
  felder: MyqFelder;
}

/**
 * Both modes compute the same picture; 'lesen' leaves the page's attributes untouched.
 */
export interface MyqAuftrag {
  modus: 'lesen' | 'markieren';
}

/**
 * A function rather than a shared constant, so each caller gets its own object, nested felder
 * included.
 */
export const leeresSeitenbild = (): MyqSeitenbild => ({
  art: 'unbekannt',
  pfad: '',
  fehlertext: '',
  captcha: false,
  felder: { benutzer: false, passwort: false, absenden: false, weiter: false },
});

/** Runs in the page: describes it and, in mode "markieren", marks the fields and buttons it chose. */
export function myqImBrowser(auftrag: MyqAuftrag): MyqSeitenbild {
  // Must stay the same string as MYQ_MARKE: the module constant is out of reach in the page, so a
  // change to one needs the same change to the other.
  const MARKE = 'data-varnis-myq';
  const FELDBEHAELTER = [
    'mat-form-field', '.mat-form-field', '.mat-mdc-form-field', '.form-group', '.form-field', '.field', '.input-group',
    '.v-input', '.MuiFormControl-root', '.p-field', '.form-floating',
  ].join(', ');
  const KEIN_BENUTZERTYP = ['hidden', 'password', 'checkbox', 'radio', 'submit', 'button', 'image', 'file', 'reset', 'range', 'color'];
  const FEHLER = [
    '[role="alert"]', '.alert-danger', '.alert-error', '.error-message', '.errors', '.error', '.mat-error',
    '.mat-mdc-form-field-error', '.invalid-feedback', '.text-danger', '.kc-feedback-text', '.toast-error',
    '.mat-mdc-snack-bar-label', 'mat-error', 'simple-snack-bar', '#input-error',
  ].join(', ');
  // Entries must be lower case, because they are compared with the whole lower-cased text or
  // aria-label.
  const ABMELDEN = ['abmelden', 'ausloggen', 'logout', 'log out'];

  const text = (el: Element | null | undefined): string => (el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : '');
  const attr = (el: Element, name: string): string => el.getAttribute(name) ?? '';
  // An ancestor with display none does not show in the element's own computed style, but it leaves
  // the element a box of zero size, which the last test rejects.
  const sichtbar = (el: Element): boolean => {
    if (!(el instanceof HTMLElement) || el.hidden) return false;
    const stil = getComputedStyle(el);
    if (stil.display === 'none' || stil.visibility === 'hidden' || stil.opacity === '0') return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const bedienbar = (el: Element): boolean =>
    !el.hasAttribute('disabled') && attr(el, 'aria-disabled') !== 'true' && !el.hasAttribute('readonly') &&
    !(el instanceof HTMLInputElement && el.readOnly);
  const merkmale = (el: Element): string =>
    ['name', 'id', 'formcontrolname', 'ng-reflect-name', 'data-testid', 'data-test', 'autocomplete'].map((n) => attr(el, n)).join(' ');
  // Collects every wording a user may see or hear for a field, joined into one string for the
  // patterns below. Repeated texts do no harm, since the result is only searched. Label targets
  // are compared as strings, so an id with special characters needs no selector escaping.
  const beschriftung = (el: Element): string => {
    const teile: string[] = [];
    const id = el.id;
    if (id) for (const l of Array.from(document.querySelectorAll('label'))) if (l.htmlFor === id) teile.push(text(l));
    teile.push(text(el.closest('label')));
    for (const n of ['aria-label', 'placeholder', 'title']) if (attr(el, n) !== '') teile.push(attr(el, n));
    for (const ref of attr(el, 'aria-labelledby').split(/\s+/).filter(Boolean)) teile.push(text(document.getElementById(ref)));
    // The search starts at the parent so the input itself cannot count as its own container.
    const behaelter = el.parentElement?.closest(FELDBEHAELTER);
    if (behaelter) teile.push(text(behaelter.querySelector('label, mat-label, legend, .mat-label')));
    return teile.filter((t) => t !== '').join(' | ');
  };
  const eingaben = Array.from(document.querySelectorAll('input'));

  // 1. the password field
  const passwortFelder = eingaben.filter((el) => el.type === 'password' && sichtbar(el) && bedienbar(el));
  // Falls from the surest sign to the weakest: with the fields "Neues Passwort" and "Passwort" and
  // no autocomplete, the second is taken. If every field looks new or repeated, the first one
  // still serves.
  const passwort =
    passwortFelder.find((el) => attr(el, 'autocomplete') === 'current-password') ??
    passwortFelder.find((el) => !/neu|new|wiederhol|bestaetig|bestätig|confirm|repeat/i.test(`${merkmale(el)} ${beschriftung(el)}`)) ??
    passwortFelder[0];

  // 2. the user field, by score
  let benutzer: HTMLInputElement | undefined;
  // Starting at 0 with a strict comparison means a field without a positive score is never chosen,
  // and on a tie the earlier field stays.
  let besterWert = 0;
  for (const el of eingaben) {
    if (KEIN_BENUTZERTYP.includes(attr(el, 'type').toLowerCase()) || KEIN_BENUTZERTYP.includes(el.type)) continue;
    if (!sichtbar(el) || !bedienbar(el)) continue;
    const m = merkmale(el);
    const b = beschriftung(el);
    let wert = 0;
    // The points add up: an email input named "email", labelled "E-Mail", in the password's form
    // and ahead of it gets 4 + 4 + 4 + 3 + 1 = 16, while a lone text input named "search" ends at
    // -8.
    if (/^(username|email)$/i.test(attr(el, 'autocomplete'))) wert += 5;
    if (el.type === 'email') wert += 4;
    if (/user|benutzer|login|e-?mail|mail|kennung|account|anmeldename/i.test(m)) wert += 4;
    if (/benutzer|e-?mail|anmeldename|kennung|login|user|vermittlernummer|partnernummer/i.test(b)) wert += 4;
    // The null check matters: two fields outside any form both have form null and would otherwise
    // count as sharing one.
    if (passwort && el.form !== null && el.form === passwort.form) wert += 3;
    if (passwort && (el.compareDocumentPosition(passwort) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0) wert += 1;
    if (/such|search|newsletter|suche/i.test(`${m} ${b}`)) wert -= 8;
    if (wert > besterWert) {
      besterWert = wert;
      benutzer = el;
    }
  }
  // A field with no telling name still passes when it shares the password's form and precedes it,
  // 3 + 1 = 4; preceding it alone gives 1 and is dropped.
  if (besterWert < 4) benutzer = undefined;

  // 3. where the buttons are looked for
  let bereich: ParentNode = document;
  const bezug = passwort ?? benutzer;
  // Narrows the button search to the sign-in's own form, or without one to the closest ancestor
  // holding both fields, so buttons elsewhere on the page do not compete. With neither, the whole
  // document is searched.
  if (bezug?.form) bereich = bezug.form;
  else if (benutzer && passwort) {
    let vorfahr = benutzer.parentElement;
    while (vorfahr && !vorfahr.contains(passwort)) vorfahr = vorfahr.parentElement;
    if (vorfahr) bereich = vorfahr;
  }

  // 4. the buttons
  let absenden: Element | undefined;
  let weiter: Element | undefined;
  let knopfWert = 0;
  for (const el of Array.from(bereich.querySelectorAll('button, input, [role], a'))) {
    const istKnopf =
      el.tagName === 'BUTTON' ||
      (el instanceof HTMLInputElement && (el.type === 'submit' || el.type === 'button')) ||
      attr(el, 'role').trim().toLowerCase() === 'button' ||
      (el.tagName === 'A' && (el.classList.contains('btn') || el.classList.contains('button')));
    if (!istKnopf || !sichtbar(el) || !bedienbar(el)) continue;
    // An input has no text content, so its visible label has to come from value.
    const wertText = el instanceof HTMLInputElement || el instanceof HTMLButtonElement ? el.value : attr(el, 'value');
    const beschrift = [text(el), wertText, attr(el, 'aria-label'), attr(el, 'title')].join(' ').trim();
    // Runs before scoring, as such labels can also hold sign-in words: "SSO Login" would otherwise
    // gain 4.
    if (/vergessen|registrier|abbrechen|zur(ü|ue)ck|hilfe|forgot|cancel|microsoft|google|apple|sso|abmelden|logout/i.test(beschrift)) continue;
    let wert = 0;
    const typ = el.getAttribute('type');
    // A button without a type attribute submits its form by the HTML default, so inside a form it
    // earns the same 5 as an explicit submit.
    if ((typ ?? '').toLowerCase() === 'submit' || (el.tagName === 'BUTTON' && typ === null && el.closest('form') !== null)) wert += 5;
    if (/anmelden|einloggen|log ?in|sign ?in/i.test(beschrift)) wert += 4;
    // The lookahead stops "Weiterbildung" from matching; a plain \b knows only ASCII letters and
    // would see a word end before an umlaut. The first match becomes weiter, yet it stays in the
    // scoring: a submit button "Weiter" gets 5 - 1 = 4, just enough for absenden.
    if (/^(weiter|next|fortfahren|continue)(?![\p{L}\p{N}_])/iu.test(beschrift)) {
      weiter ??= el;
      wert -= 1;
    }
    if (wert > knopfWert) {
      knopfWert = wert;
      absenden = el;
    }
  }
  if (knopfWert < 4) absenden = undefined;

  // 5. a password field takes the submit button; without one the form goes on by a next-step button
  if (passwort) weiter = undefined;
  else {
    // A first step whose only button reads "Anmelden" has no next-step wording, so the best-scored
    // button takes that role.
    weiter ??= absenden;
    absenden = undefined;
  }

  // 6. a visible captcha
  const captchaKandidaten = [
    ...Array.from(document.querySelectorAll('iframe')).filter((el) => /recaptcha|hcaptcha|turnstile|captcha/.test(attr(el, 'src'))),
    ...Array.from(document.querySelectorAll('.g-recaptcha, .h-captcha, .cf-turnstile, [data-sitekey]')),
    ...Array.from(document.querySelectorAll('input')).filter((el) => /captcha/i.test(attr(el, 'name'))),
    ...Array.from(document.querySelectorAll('img')).filter((el) => /captcha/i.test(`${attr(el, 'src')} ${attr(el, 'alt')}`)),
  ];
  // Invisible widgets and the badge are left out because they show the user no challenge to solve;
  // a hidden captcha input already fails sichtbar.
  const captcha = captchaKandidaten.some(
    (el) => sichtbar(el) && el.closest('.grecaptcha-badge') === null && !attr(el, 'src').includes('size=invisible') &&
      attr(el, 'data-size') !== 'invisible',
  );

  // 7. the visible error texts, each once
  const fehler: string[] = [];
  for (const el of Array.from(document.querySelectorAll(FEHLER))) {
    const t = text(el);
    // An alert and its inner element often carry the same text and give one entry. Visibility
    // comes last, as it needs style and layout.
    if (t !== '' && !fehler.includes(t) && sichtbar(el)) fehler.push(t);
  }
  const fehlertext = fehler.join(' | ').slice(0, 400);

  // 8. logged in, by hard signals only
  const pfad = location.pathname;
  const eingeloggt =
    Array.from(document.querySelectorAll('a, button, [role]')).some((el) => {
      const rolle = attr(el, 'role').trim().toLowerCase();
      if (el.tagName !== 'A' && el.tagName !== 'BUTTON' && rolle !== 'menuitem' && rolle !== 'button') return false;
      // Visibility is not asked here, so an entry in a closed menu counts too. The whole text must
      // match: "Abmelden" does, "Newsletter abmelden" does not.
      return ABMELDEN.includes(text(el).toLowerCase()) || ABMELDEN.includes(attr(el, 'aria-label').trim().toLowerCase());
    }) ||
    Array.from(document.querySelectorAll('span, div, a, button')).some(
      (el) => el.children.length === 0 && text(el) === 'Produktanbieter' && sichtbar(el),
    ) ||
    pfad.startsWith('/start');

  // 9. and 10. what the page is
  const anmeldung = passwort !== undefined || pfad.startsWith('/login') || (!eingeloggt && benutzer !== undefined && weiter !== undefined);
  // Sign-in outranks the logged-in signals: a usable password field under /start still gives
  // 'anmeldung', or 'captcha' if one is visible.
  const art: MyqSeitenArt = anmeldung ? (captcha ? 'captcha' : 'anmeldung') : eingeloggt ? 'eingeloggt' : captcha ? 'captcha' : 'unbekannt';

  // 11. the marks, earlier ones removed first
  if (auftrag.modus === 'markieren') {
    // Without this, an element chosen in an earlier run could keep its mark beside the new choice.
    for (const el of Array.from(document.querySelectorAll(`[${MARKE}]`))) el.removeAttribute(MARKE);
    benutzer?.setAttribute(MARKE, 'benutzer');
    passwort?.setAttribute(MARKE, 'passwort');
    absenden?.setAttribute(MARKE, 'absenden');
    weiter?.setAttribute(MARKE, 'weiter');
  }

  return {
    art,
    pfad,
    fehlertext,
    captcha,
    felder: { benutzer: benutzer !== undefined, passwort: passwort !== undefined, absenden: absenden !== undefined, weiter: weiter !== undefined },
  };
}

/**
 * The type does not force this list to be complete: a new MyqSeitenArt missing here would compile,
 * but its pages would be read as the empty picture.
 */
const ARTEN: readonly MyqSeitenArt[] = ['eingeloggt', 'anmeldung', 'captcha', 'unbekannt'];

/**
 * The classifier's answer as the program takes it: it runs in the page's own world, where page scripts can
 * change what it returns, so anything not well-formed gives the empty picture.
 */
export function seitenbildLesen(roh: unknown): MyqSeitenbild {
  const leer = leeresSeitenbild();
  if (roh === null || typeof roh !== 'object') return leer;
  const r = roh as Record<string, unknown>;
  // A missing or malformed felder becomes an empty record, so its flags read false while the rest
  // of the answer is kept.
  const f = (r.felder !== null && typeof r.felder === 'object' ? r.felder : {}) as Record<string, unknown>;
  // An unknown art discards the whole answer; other bad values fall back one by one, and flags
  // count only when exactly true.
  if (!ARTEN.includes(r.art as MyqSeitenArt)) return leer;
  return {
    art: r.art as MyqSeitenArt,
    pfad: typeof r.pfad === 'string' ? r.pfad.slice(0, 2000) : '',
    fehlertext: typeof r.fehlertext === 'string' ? r.fehlertext.slice(0, 400) : '',
    captcha: r.captcha === true,
    felder: { benutzer: f.benutzer === true, passwort: f.passwort === true, absenden: f.absenden === true, weiter: f.weiter === true },
  };
}
