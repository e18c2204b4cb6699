// Path rules of the sync: the subset the local scan needs.

export const TMP_ORDNER = '.kavelo-tmp';
export const PAPIERKORB_ORDNER = '.kavelo-papierkorb';

export const UNZULAESSIG: ReadonlySet<string> = new Set(['<', '>', ':', '"', '\\', '|', '?', '*']);

/** NFC form with "\" separators turned into "/". */
export function normalisiere(pfad: string): string {
  return pfad.normalize('NFC').replace(/\\/g, '/');
}

/** NFC form of one directory entry name; a "\\" stays, for `istGueltigerPfad` to refuse. */
export function normalisiereName(name: string): string {
  return name.normalize('NFC');
}

/** The key of a path: NFC, lower case without regard to locale. */
export function schluessel(pfad: string): string {
  return pfad.normalize('NFC').toLowerCase();
}

export function istAusgeschlossenerName(name: string): boolean {
  if (name.startsWith('~$')) return true;
  const klein = name.toLowerCase();
  return (
    klein === '.ds_store' ||
    klein === 'thumbs.db' ||
    klein === 'desktop.ini' ||
    klein.endsWith('.tmp') ||
    klein.startsWith('.kavelo-')
  );
}

export function istAusgeschlossen(relPfad: string): boolean {
  return relPfad.split('/').some(istAusgeschlossenerName);
}

export function istGueltigerPfad(relPfad: string): boolean {
  if (relPfad.length === 0 || relPfad.length > 400) return false;
  if (relPfad.startsWith('/') || relPfad.endsWith('/')) return false;
  for (const segment of relPfad.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return false;
    for (const z of segment) if (UNZULAESSIG.has(z) || z.charCodeAt(0) < 0x20) return false;
    if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  }
  return true;
}

/** The calendar day of a time in local time as JJJJ-MM-TT. */
export function datumTag(datum: Date): string {
  const zwei = (n: number) => String(n).padStart(2, '0');
  return `${String(datum.getFullYear()).padStart(4, '0')}-${zwei(datum.getMonth() + 1)}-${zwei(datum.getDate())}`;
}
