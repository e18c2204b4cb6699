import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Answers whether an address may be used; an address that cannot be read gives no. */
export type AdressRegel = (adresse: string) => boolean;

/** The parts of `node:path` the file rule needs; `path.win32` makes it judge as on Windows. */
export type PfadModul = Pick<typeof path, 'sep' | 'resolve' | 'relative' | 'isAbsolute'>;

function lesen(adresse: unknown): URL | undefined {
  if (typeof adresse !== 'string') return undefined;
  try {
    return new URL(adresse);
  } catch {
    return undefined;
  }
}

const istWeb = (u: URL): boolean => u.protocol === 'http:' || u.protocol === 'https:';

/** An http or https address: one that belongs in the default browser. */
export const nachDraussen: AdressRegel = (adresse) => {
  const u = lesen(adresse);
  return u !== undefined && istWeb(u);
};

const HEX = /^[0-9a-fA-F]{2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Percent-decodes a path; a "%" without two hex digits after it stays a literal "%". Bad UTF-8 gives undefined. */
function pfadDecodieren(kodiert: string): string | undefined {
  const bytes: number[] = [];
  for (let i = 0; i < kodiert.length; i++) {
    const zeichen = kodiert[i]!;
    const hex = kodiert.slice(i + 1, i + 3);
    if (zeichen === '%' && HEX.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
      continue;
    }
    const cp = kodiert.codePointAt(i)!;
    if (cp > 0xffff) i++;
    bytes.push(...Buffer.from(String.fromCodePoint(cp), 'utf8'));
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return undefined;
  }
}

/** A file address as a local path of the given path flavour; undefined when it is not a plain local file. */
function dateiPfad(u: URL, pfad: PfadModul): string | undefined {
  if (u.protocol !== 'file:' || u.host !== '') return undefined;
  const decodiert = pfadDecodieren(u.pathname);
  if (decodiert === undefined || decodiert.includes('\0')) return undefined;
  if (pfad.sep !== '\\') return decodiert;
  // "/C:/a/b" is the drive path C:\a\b; anything else (a share written as "//host/x") stays as it is and fails below.
  const ohneStrich = /^\/[A-Za-z]:/.test(decodiert) ? decodiert.slice(1) : decodiert;
  return ohneStrich.replace(/\//g, '\\');
}

/** Yes for a local file address (no network host) whose decoded path lies inside `ordner`. */
export function nurEigeneDatei(ordner: string, pfad: PfadModul = path): AdressRegel {
  const wurzel = pfad.resolve(ordner);
  const windows = pfad.sep === '\\';
  return (adresse) => {
    const u = lesen(adresse);
    if (!u) return false;
    const datei = dateiPfad(u, pfad);
    if (datei === undefined || !pfad.isAbsolute(datei)) return false;
    // win32's relative() already compares without regard to case; lower-casing both keeps that explicit.
    const rel = windows ? pfad.relative(wurzel.toLowerCase(), datei.toLowerCase()) : pfad.relative(wurzel, datei);
    return rel !== '' && rel !== '..' && !rel.startsWith(`..${pfad.sep}`) && !pfad.isAbsolute(rel);
  };
}

/** The program's own pages: next to the shell's own folder (dist/holvik → dist/renderer); this module stays directly in main/, so unbundled the same step up holds. */
export const RENDERER_ORDNER = fileURLToPath(new URL('../renderer', import.meta.url));

/** One of the program's own pages. */
export const nurDatei: AdressRegel = nurEigeneDatei(RENDERER_ORDNER);

/** Yes for an http or https address with the origin (scheme, host, port) of `basis`. */
export function nurUrsprung(basis: string): AdressRegel {
  const b = lesen(basis);
  if (!b || !istWeb(b)) return () => false;
  const ursprung = b.origin;
  return (adresse) => {
    const u = lesen(adresse);
    return u !== undefined && istWeb(u) && u.origin === ursprung;
  };
}
