/** A value cut for a question or a reason: not text gives empty; white space runs become one blank; trimmed; n characters. */
export function kuerzen(wert: unknown, n: number): string {
  if (typeof wert !== 'string') return '';
  return wert.replace(/\s+/g, ' ').trim().slice(0, n);
}

/** The part of an address before the first "#". */
export function ohneFragment(adresse: string): string {
  const i = adresse.indexOf('#');
  return i < 0 ? adresse : adresse.slice(0, i);
}

/** The address without fragment and without query. */
export function ohneQueryUndFragment(adresse: string): string {
  const ohne = ohneFragment(adresse);
  const i = ohne.indexOf('?');
  return i < 0 ? ohne : ohne.slice(0, i);
}

/** The address without its query (the fragment stays). */
export function ohneQuery(adresse: string): string {
  const frage = adresse.indexOf('?');
  if (frage < 0) return adresse;
  const raute = adresse.indexOf('#', frage);
  return adresse.slice(0, frage) + (raute < 0 ? '' : adresse.slice(raute));
}

/** Names compared trimmed and without regard to case. */
export function gleicheNamen(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Hours, minutes and seconds of the computer's local time, two digits each. */
export function ortszeit(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((z) => String(z).padStart(2, '0')).join(':');
}

/** The origin of a web page address (http or https), or undefined. */
export function webOrigin(adresse: string): string | undefined {
  try {
    const u = new URL(adresse);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}
