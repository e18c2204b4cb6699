import { originVon } from './adresse.js';
import type { BestaetigungsInfo } from './bestaetigungsInfo.js';
import { kuerzen, ohneQueryUndFragment } from './kurzText.js';
import { loginBauen } from './loginBauen.js';
import type { LoginEingabe, LoginEintrag } from './tresorDaten.js';

/** Whether a login holds a value the sign-in would type: password, TOTP secret or a secret extra field. */
export function haeltGeheimnis(e: LoginEintrag): boolean {
  return e.passwort !== '' || e.totp !== '' || e.felder.some((f) => f.geheim && f.wert !== '');
}

/**
 * The origins a change would add to a stored login, in the order the build gives them. An input the build refuses
 * gives none: the store refuses it again and writes nothing.
 */
export function neueOrigins(alt: LoginEintrag, eingabe: LoginEingabe, jetzt: string): string[] {
  let neu: LoginEintrag;
  try {
    neu = loginBauen(eingabe, alt, jetzt);
  } catch {
    return [];
  }
  return neu.origins.filter((o) => !alt.origins.includes(o));
}

function versuchOrigin(adresse: unknown): string | undefined {
  if (typeof adresse !== 'string') return undefined;
  try {
    return originVon(adresse);
  } catch {
    return undefined;
  }
}

/** The question before a login holding a secret is pointed at further origins. */
export function adressAenderungsFrage(alt: LoginEintrag, eingabe: LoginEingabe, neu: readonly string[]): BestaetigungsInfo {
  const origin = neu[0] ?? '';
  const adressen: unknown[] = [eingabe.url, ...(Array.isArray(eingabe.weitereUrls) ? eingabe.weitereUrls : [])];
  const adresse = adressen.find((a): a is string => versuchOrigin(a) === origin) ?? origin;
  return {
    origin,
    rahmenOrigin: origin,
    eingebettet: false,
    eintrag: { name: alt.name, benutzer: alt.benutzer },
    art: 'adresse-aendern',
    adresse: kuerzen(ohneQueryUndFragment(adresse.trim()), 200),
    zweck: kuerzen(`Neue Adresse für den Tresor-Eintrag: ${neu.join(', ')}`, 200),
  };
}
