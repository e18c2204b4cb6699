// The main page's frame: one area at a time, chosen by the navigation or the address fragment.
import { SUITE_DOMAIN } from '../../core/seitenKonstanten.js';
import { elementMitId } from '../gemeinsam/dom.js';

export const BEREICHE = ['tresor', 'otp', 'kavelo', 'profile', 'myq', 'ki', 'kopplung'] as const;
export type Bereich = (typeof BEREICHE)[number];

export const TITEL: Readonly<Record<Bereich, string>> = Object.freeze({
  tresor: 'Passwortmanager',
  otp: 'Authenticator',
  kavelo: 'Kavelo',
  profile: 'Browserprofile',
  myq: 'Mirel-Wissensdatenbank',
  ki: 'Lokale KI (OpenCode auf diesem PC)',
  kopplung: 'Kopplung mit ' + SUITE_DOMAIN,
});

const istBereich = (name: unknown): name is Bereich => (BEREICHE as readonly unknown[]).includes(name);

let gezeigt: Bereich = 'tresor';

/** The area shown now. */
export const bereichGezeigt = (): Bereich => gezeigt;

/** Shows the named area; any other name shows the password manager. */
export function zeige(name: unknown): void {
  const bereich = istBereich(name) ? name : 'tresor';
  gezeigt = bereich;
  for (const eintrag of document.querySelectorAll<HTMLElement>('#bereiche [data-bereich]')) {
    const aktiv = eintrag.dataset.bereich === bereich;
    eintrag.classList.toggle('aktiv', aktiv);
    if (aktiv) eintrag.setAttribute('aria-current', 'page');
    else eintrag.removeAttribute('aria-current');
  }
  for (const b of BEREICHE) {
    const el = document.getElementById('b-' + b);
    if (el) el.hidden = b !== bereich;
  }
  elementMitId('titel').textContent = TITEL[bereich];
}

/** The area the fragment names. */
export function zumBereich(): void {
  zeige(location.hash.replace(/^#/, ''));
}

/** Navigation entries and fragment changes; `beiKlick` learns of each entry clicked. */
export function rahmenEinrichten(beiKlick: (bereich: Bereich) => void = () => undefined): void {
  for (const eintrag of document.querySelectorAll<HTMLElement>('#bereiche [data-bereich]')) {
    eintrag.addEventListener('click', () => {
      const bereich = eintrag.dataset.bereich;
      zeige(bereich);
      if (istBereich(bereich)) beiKlick(bereich);
    });
  }
  window.addEventListener('hashchange', zumBereich);
}
