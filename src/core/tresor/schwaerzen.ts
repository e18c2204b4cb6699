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

/** Masks every occurrence of every form of each secret, the secrets in the order they were first filled. */
export function schwaerzen(text: string, werte: Iterable<string>): string {
  let aus = text;
  for (const wert of werte) {
    for (const form of geheimFormen(wert)) {
      if (aus.includes(form)) aus = aus.replaceAll(form, SCHWARZ);
    }
  }
  return aus;
}
