/** The mask of a filled secret in text read back from a page (the env start masks with five bullets). */
export const SCHWARZ = '\u2022\u2022\u2022';

const prozent = (zeichen: string): string => `%${zeichen.charCodeAt(0).toString(16).toUpperCase()}`;

/**
 * The written forms of a secret, longest first: the value, its percent-encoding as an address component, its form
 * encoding (blank as "+") and its percent-encoding as a whole address. A form that cannot be built is left out.
 */
export function geheimFormen(wert: string): string[] {
  const formen = new Set<string>([wert]);
  try {
    const teil = encodeURIComponent(wert);
    formen.add(teil);
    formen.add(teil.replace(/[!'()~]/g, prozent).replace(/%20/g, '+'));
  } catch {
    // a lone surrogate has no UTF-8 form
  }
  try {
    formen.add(encodeURI(wert));
  } catch {
    // as above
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

/**
 * The masking for one list of secrets, built once. Each value in the order first filled and each of its forms
 * longest first is replaced wherever it stands. When no two forms can overlap and none holds the mask's bullet, one
 * search over the text gives the same result as the pass per form, so that is what runs.
 */
export class Schwaerzung {
  private readonly formen: string[];
  private readonly einmal: RegExp | undefined;

  constructor(werte: Iterable<string>) {
    const formen: string[] = [];
    for (const wert of werte) for (const form of geheimFormen(wert)) if (!formen.includes(form)) formen.push(form);
    this.formen = formen;
    let getrennt = formen.length > 0 && !formen.some((f) => f.includes('\u2022'));
    for (let i = 0; getrennt && i < formen.length; i++) {
      for (let j = i + 1; getrennt && j < formen.length; j++) {
        if (ueberlappen(formen[i]!, formen[j]!) || ueberlappen(formen[j]!, formen[i]!)) getrennt = false;
      }
    }
    this.einmal = getrennt ? new RegExp(formen.map((f) => f.replace(REGEX_ZEICHEN, '\\$&')).join('|'), 'g') : undefined;
  }

  anwenden(text: string): string {
    if (this.einmal) return text.replace(this.einmal, SCHWARZ);
    let aus = text;
    for (const form of this.formen) if (aus.includes(form)) aus = aus.replaceAll(form, SCHWARZ);
    return aus;
  }
}

/** Masks every occurrence of every form of each secret, the secrets in the order they were first filled. */
export function schwaerzen(text: string, werte: Iterable<string>): string {
  return new Schwaerzung(werte).anwenden(text);
}
