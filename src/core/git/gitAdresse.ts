import { HolvikError } from '../holvikError.js';

export const ADRESSE_MELDUNG =
  'Bitte eine Git-Adresse wie https://github.com/besitzer/repo.git oder git@github.com:besitzer/repo.git angeben';

/**
 * A scheme, "://" and a user part up to the last at sign before the host's end. A password holding a raw at sign
 * thus goes whole, not only up to its first at sign.
 */
const ZUGANGSDATEN = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/\s]*@/g;

/** The text with the user part removed from every address in it that has a scheme. */
export function ohneZugangsdaten(text: string): string {
  return text.replace(ZUGANGSDATEN, '$1');
}

const SCP_SCHLUESSEL = /^[^@/\s]+@([^:/\s]+):(.*)$/;

/** A comparison key, host/owner/repository in lower case, the same for the https, scp-like and ssh forms. */
export function remoteSchluessel(adresse: string): string {
  let s = ohneZugangsdaten(String(adresse).trim());
  const scp = SCP_SCHLUESSEL.exec(s);
  if (scp) {
    s = `${scp[1]}/${scp[2]}`;
  } else {
    s = s.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '').replace(/^[^@/]*@/, '');
  }
  s = s.replace(/:\d+(?=\/)/, '');
  s = s.replace(/\.git\/?$/i, '').replace(/\/+$/, '');
  return s.toLowerCase();
}

const URL_FORM = /^(?:https?|ssh|git):\/\/\S+$/i;
const SCP_FORM = /^[^@\s/-][^@\s/]*@([^:\s]+):\S+$/;

/** An address as git takes it: the scheme in lower case, since git looks for a helper named like it. */
export function fuerGit(adresse: string): string {
  return adresse.replace(/^[A-Za-z][A-Za-z0-9+.-]*(?=:\/\/)/, (schema) => schema.toLowerCase());
}

/** git decodes percent escapes of an address before it hands host and user to ssh. */
function entschluesselt(teil: string): string {
  return teil.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** A part that ssh would read as an option, bracketed or percent-encoded forms included. */
function wieOption(teil: string): boolean {
  return entschluesselt(teil).replace(/^\[/, '').startsWith('-');
}

/** User, host and port of a URL's authority. */
function urlTeile(adresse: string): string[] {
  const nachSchema = adresse.slice(adresse.indexOf('://') + 3);
  const autoritaet = nachSchema.split('/')[0] ?? '';
  const at = autoritaet.lastIndexOf('@');
  const teile: string[] = [];
  if (at >= 0) teile.push(autoritaet.slice(0, at).split(':')[0] ?? '');
  const hostPort = autoritaet.slice(at + 1);
  const klammerEnde = hostPort.startsWith('[') ? hostPort.indexOf(']') : -1;
  const hostEnde = klammerEnde >= 0 ? klammerEnde + 1 : hostPort.indexOf(':') >= 0 ? hostPort.indexOf(':') : hostPort.length;
  teile.push(hostPort.slice(0, hostEnde));
  const rest = hostPort.slice(hostEnde);
  if (rest.startsWith(':')) teile.push(rest.slice(1));
  return teile;
}

/** A percent-decoded text as git would print it; a broken escape stays as it is. */
function entschluesseltUtf8(teil: string): string {
  try {
    return decodeURIComponent(teil);
  } catch {
    return teil;
  }
}

/**
 * The user information an address carries literally, as given and percent-decoded: git prints the authority of a
 * git:// address without its scheme, where removing credentials by the scheme no longer finds it. An scp-like user
 * part counts only with a password in it.
 */
export function zugangsdatenTexte(adresse: string): string[] {
  const a = adresse.trim();
  let info = '';
  const schema = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(a);
  if (schema) {
    const autoritaet = a.slice(schema[0].length).split('/')[0] ?? '';
    const at = autoritaet.lastIndexOf('@');
    if (at > 0) info = autoritaet.slice(0, at);
  } else {
    const scp = /^([^@\s/]+)@/.exec(a);
    if (scp?.[1]?.includes(':')) info = scp[1];
  }
  if (info === '') return [];
  const formen = new Set([info, entschluesseltUtf8(info), entschluesselt(info)]);
  // The longest first, so that no shorter form leaves a piece of a longer one behind.
  return [...formen].filter((f) => f !== '').sort((x, y) => y.length - x.length);
}

/** Whether user information is secret on its own: with a password, or a user part as long as a token. */
export function geheimeZugangsdaten(info: string): boolean {
  return info.includes(':') || info.length >= 16;
}

/** The trimmed clone address when git reads it as a remote (a URL of http, https, ssh or git, or the scp-like form). */
export function adressePruefen(roh: unknown): string {
  const adresse = (typeof roh === 'string' ? roh : typeof roh === 'number' ? String(roh) : '').trim();
  let gut = false;
  if (!adresse.startsWith('-')) {
    if (URL_FORM.test(adresse)) {
      gut = !urlTeile(adresse).some(wieOption);
    } else {
      const scp = SCP_FORM.exec(adresse);
      gut = scp !== null && !wieOption(scp[1] ?? '');
    }
  }
  if (!gut) throw new HolvikError('VALIDATION_FAILED', ADRESSE_MELDUNG, 400);
  return adresse;
}

/** The folder name to clone into: the key's last piece, reduced to a safe file name. */
export function repoNameAusAdresse(adresse: string): string {
  const stueck = remoteSchluessel(adresse).split('/').pop() ?? '';
  const name = stueck.replace(/[^A-Za-z0-9._-]+/g, '-');
  // "." and ".." would name the target folder itself or its parent.
  return name === '' || /^\.+$/.test(name) ? 'repo' : name;
}
