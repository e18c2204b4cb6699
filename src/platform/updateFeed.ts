// The release feed's `latest.yml` and the rules for its addresses; pure functions only.
/** A failure of the update client; its name and message make the text the shell shows. */
export class UpdateFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFehler';
  }
}

/** An error as kind and message. */
export function fehlerAlsText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export interface FeedDatei {
  url: string;
  /** Base64 of the file's SHA-512. */
  sha512: string;
  size: number;
}

export interface FeedEintrag {
  version: string;
  datei: FeedDatei;
}

const feedKaputt = (was: string): UpdateFehler => new UpdateFehler(`Update-Feed unlesbar: ${was}`);

function wert(roh: string): string {
  const t = roh.trim();
  if (t.length >= 2 && ((t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"')))) return t.slice(1, -1);
  return t;
}

/** Reads the part of `latest.yml` an update needs: the version and the first file (else the top-level `path`). */
export function latestYmlLesen(text: string): FeedEintrag {
  const oben = new Map<string, string>();
  const dateien: Map<string, string>[] = [];
  let inDateien = false;
  for (const zeile of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (zeile.trim() === '' || zeile.trimStart().startsWith('#')) continue;
    const eingerueckt = /^\s/.test(zeile);
    if (!eingerueckt) {
      const m = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(zeile);
      if (!m) continue;
      const [, name = '', roh = ''] = m;
      inDateien = name === 'files' && roh.trim() === '';
      if (!inDateien) oben.set(name, wert(roh));
      continue;
    }
    if (!inDateien) continue;
    const m = /^\s*(-\s+)?([A-Za-z0-9_]+):\s*(.*)$/.exec(zeile);
    if (!m) continue;
    const [, strich, name = '', roh = ''] = m;
    if (strich || dateien.length === 0) dateien.push(new Map());
    dateien[dateien.length - 1]?.set(name, wert(roh));
  }
  const version = oben.get('version') ?? '';
  if (!/^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(version)) throw feedKaputt('version');
  const erste = dateien[0];
  const url = erste?.get('url') ?? oben.get('path') ?? '';
  const sha512 = erste?.get('sha512') ?? oben.get('sha512') ?? '';
  const size = Number(erste?.get('size') ?? oben.get('size') ?? '');
  if (url === '') throw feedKaputt('url');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw feedKaputt('sha512');
  if (!Number.isSafeInteger(size) || size <= 0) throw feedKaputt('size');
  return { version, datei: { url, sha512, size } };
}

function teile(v: string): { kern: number[]; vor: string | undefined } {
  const ohneBau = v.split('+')[0] ?? '';
  const strich = ohneBau.indexOf('-');
  const kern = (strich < 0 ? ohneBau : ohneBau.slice(0, strich)).split('.').map(Number);
  return { kern, vor: strich < 0 ? undefined : ohneBau.slice(strich + 1) };
}

/** Whether `neu` is a later version than `alt` (x.y.z; a pre-release comes before its release). */
export function versionNeuer(neu: string, alt: string): boolean {
  const a = teile(neu);
  const b = teile(alt);
  for (let i = 0; i < 3; i++) {
    const x = a.kern[i] ?? 0;
    const y = b.kern[i] ?? 0;
    if (x !== y) return x > y;
  }
  if (a.vor === b.vor) return false;
  if (a.vor === undefined) return true;
  if (b.vor === undefined) return false;
  return a.vor.localeCompare(b.vor, 'en', { numeric: true }) > 0;
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]']);

/** Updates come over https; plain http only to this machine, and only where the caller admits it. */
export function updateAdresseErlaubt(adresse: string, httpAufLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && httpAufLoopback && (LOOPBACK.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname));
}

export function updateAdressePruefen(adresse: string, httpAufLoopback: boolean): void {
  if (!updateAdresseErlaubt(adresse, httpAufLoopback)) {
    throw new UpdateFehler('Update-Adresse abgelehnt: Updates nur ueber https');
  }
}
