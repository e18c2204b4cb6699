// The authenticator area's rules: how a code shows, what an otpauth address prefills, the address of a code-only entry.
import type { TotpStand } from '../../core/kanalVertrag.js';
import { satz, textVon } from '../gemeinsam/text.js';

export interface CodeAnsicht {
  text: string;
  /** The bar's width as a CSS percentage. */
  breite: string;
  /** Five seconds or less remain. */
  knapp: boolean;
}

/** One card's code (three digits, a blank, the rest), bar width and short-time style from a code answer. */
export function codeAnsicht(antwort: TotpStand): CodeAnsicht {
  const c = satz(antwort);
  const ziffern = textVon(c.code);
  const periode = typeof c.periode === 'number' && c.periode > 0 ? c.periode : 30;
  const rest = typeof c.restSekunden === 'number' && Number.isFinite(c.restSekunden) ? c.restSekunden : 0;
  return {
    text: ziffern.length > 3 ? ziffern.slice(0, 3) + ' ' + ziffern.slice(3) : ziffern || '–',
    breite: `${Math.max(0, Math.min(100, Math.round((rest / periode) * 100)))}%`,
    knapp: rest <= 5,
  };
}

export interface OtpFelder {
  name: string;
  konto: string;
}

/**
 * Name and account after reading an otpauth address: each taken from the address only while its field is empty;
 * anything that is no address changes nothing.
 */
export function otpVorbelegung(text: unknown, felder: OtpFelder): OtpFelder {
  let adresse: URL;
  try {
    adresse = new URL(textVon(text));
  } catch {
    return felder;
  }
  let label = '';
  try {
    label = decodeURIComponent(adresse.pathname.replace(/^\/+/, ''));
  } catch {
    // broken percent-encoding: no label to take
  }
  let aussteller = '';
  let konto = label;
  if (label.includes(':')) {
    const teile = label.split(':');
    aussteller = teile[0] ?? '';
    konto = teile[1] ?? '';
  }
  const parameter = adresse.searchParams.get('issuer');
  const dienst = (parameter ? parameter : aussteller).trim();
  return {
    name: dienst && felder.name === '' ? dienst : felder.name,
    konto: konto.trim() && felder.konto === '' ? konto.trim() : felder.konto,
  };
}

/** The address of a code-only entry: https://<slug>.otp. */
export function otpAdresse(name: string): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
  return 'https://' + slug + '.otp';
}
