import { EINBYTE_VERSCHIEDENE, type Kodiert, einbyteKodieren } from './einbyteZeichensaetze.js';

/** The mask of a filled secret in text read back from a page (the env start masks with five bullets). */
export const SCHWARZ = '\u2022\u2022\u2022';

/**
 * One written form as the text of each byte: the ASCII characters it leaves as they are, every other byte as "%" and
 * two upper-case hexadecimal digits, and with `blank` a blank written so.
 */
function form(frei: (z: string) => boolean, blank?: string): string[] {
  return Array.from({ length: 256 }, (_, b) => {
    const z = String.fromCharCode(b);
    if (b === 0x20 && blank !== undefined) return blank;
    return b < 0x80 && (/[A-Za-z0-9]/.test(z) || frei(z)) ? z : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  });
}

/**
 * The written forms: as an address component, the form encoding (blank as "+"), as a whole address, and as a query the
 * way the browser's address parser writes it (only controls, blank, quote, "#", "<", ">" and the apostrophe encoded).
 */
const FORMEN: readonly string[][] = [
  form((z) => "-_.!~*'()".includes(z)),
  form((z) => '*-._'.includes(z), '+'),
  form((z) => "-_.!~*'();,/?:@&=+$#".includes(z)),
  form((z) => z > ' ' && z < '\x7f' && !'"#<>\''.includes(z)),
];

/** The bytes in one written form; a reference "&#N;" for a character the set lacks is encoded but for its digits. */
function schreiben(bytes: Kodiert | Uint8Array, f: readonly string[]): string {
  let aus = '';
  for (const b of bytes) {
    if (typeof b === 'number') aus += f[b]!;
    else for (let i = 0; i < b.length; i++) aus += FORMEN[0]![b.charCodeAt(i)]!;
  }
  return aus;
}

const UTF8 = new TextEncoder();

/**
 * The written forms of a secret, longest first: the value, and in UTF-8 and in each single-byte character set a page
 * can have, its percent-encoding as an address component, its form encoding (blank as "+"), its percent-encoding as a
 * whole address and as an address query. A form that cannot be built (a lone surrogate has no encoding) is left out.
 */
export function geheimFormen(wert: string): string[] {
  const formen = new Set<string>([wert]);
  if (!/\p{Cs}/u.test(wert)) {
    const kodiert: (Kodiert | Uint8Array)[] = [UTF8.encode(wert)];
    // ASCII is the same in every single-byte set; only other characters give other bytes.
    if (/[^\0-\x7f]/.test(wert)) {
      const gesehen = new Set<string>();
      for (const name of EINBYTE_VERSCHIEDENE) {
        const bytes = einbyteKodieren(wert, name)!;
        const schluessel = bytes.join(' ');
        if (!gesehen.has(schluessel)) kodiert.push(bytes);
        gesehen.add(schluessel);
      }
    }
    for (const bytes of kodiert) for (const f of FORMEN) formen.add(schreiben(bytes, f));
  }
  formen.delete('');
  // A shorter form can be part of a longer one.
  return [...formen].sort((a, b) => b.length - a.length);
}

/** Whether an occurrence of `a` can overlap one of `b`: one inside the other, or an end of `a` that begins `b`. */
function ueberlappen(a: string, b: string): boolean {
  if (a.includes(b) || b.includes(a)) return true;
  const anfang = b.charAt(0);
  for (let i = a.indexOf(anfang, 1); i > 0; i = a.indexOf(anfang, i + 1)) if (b.startsWith(a.slice(i))) return true;
  return false;
}

const REGEX_ZEICHEN = /[.*+?^${}()|[\]\\]/g;

/** A form as a pattern: literal, except that the hexadecimal letters of its escapes match in either case. */
function muster(form: string): string {
  return form.replace(REGEX_ZEICHEN, '\\$&').replace(/%([0-9A-F])([0-9A-F])/g, (_, a: string, b: string) => `%${hexZiffer(a)}${hexZiffer(b)}`);
}
const hexZiffer = (z: string): string => (/[A-F]/.test(z) ? `[${z}${z.toLowerCase()}]` : z);

/**
 * The masking for one list of secrets, built once. Each value in the order first filled and each of its forms
 * longest first is replaced wherever it stands; a page may write an escape's hexadecimal digits in either case.
 * When no two forms can overlap and none holds the mask's bullet, one search over the text gives the same result as
 * the pass per form, so that is what runs.
 */
export class Schwaerzung {
  private readonly formen: RegExp[];
  private readonly einmal: RegExp | undefined;

  constructor(werte: Iterable<string>) {
    const formen: string[] = [];
    for (const wert of werte) for (const form of geheimFormen(wert)) if (!formen.includes(form)) formen.push(form);
    this.formen = formen.map((f) => new RegExp(muster(f), 'g'));
    // Compared with A-F in one case, so an overlap that only the other case of an escape's digit makes is found as
    // well; every other letter matches only itself.
    const klein = formen.map((f) => f.replace(/[A-F]/g, (z) => z.toLowerCase()));
    let getrennt = formen.length > 0 && !formen.some((f) => f.includes('\u2022'));
    for (let i = 0; getrennt && i < klein.length; i++) {
      for (let j = i + 1; getrennt && j < klein.length; j++) {
        if (ueberlappen(klein[i]!, klein[j]!) || ueberlappen(klein[j]!, klein[i]!)) getrennt = false;
      }
    }
    this.einmal = getrennt ? new RegExp(formen.map(muster).join('|'), 'g') : undefined;
  }

  anwenden(text: string): string {
    if (this.einmal) return text.replace(this.einmal, SCHWARZ);
    let aus = text;
    for (const form of this.formen) aus = aus.replace(form, SCHWARZ);
    return aus;
  }
}

/** Masks every occurrence of every form of each secret, the secrets in the order they were first filled. */
export function schwaerzen(text: string, werte: Iterable<string>): string {
  return new Schwaerzung(werte).anwenden(text);
}
