/*
 * Merges an input with the stored login, if there is one, into a new record. The values are worked
 * out one after another and the record is assembled only at the end, so an error on the way leaves
 * no half-built login. Id and creation time carry over from the stored login, while the change
 * time is the one passed in.
 */
import { randomUUID } from 'node:crypto';
import { hostOhneWww, originVon } from './adresse.js';
import { text } from './text.js';
import { totpLesen } from './totp.js';
import { MAX_GEHEIM, type LoginEingabe, type LoginEintrag, type Zusatzfeld } from './tresorDaten.js';
import { wiederherstellungAendern } from './wiederherstellung.js';

/**
 * An empty list counts as given and so clears the stored one; only undefined and null mean absent.
 */
function alsListe(wert: unknown): unknown[] | undefined {
  if (wert === undefined || wert === null) return undefined;
  return Array.isArray(wert) ? (wert as unknown[]) : [wert];
}

function versuchOrigin(adresse: string): string | undefined {
  try {
    return originVon(adresse);
  } catch {
    return undefined;
  }
}

/**
 * Builds a login from an input and, when one is changed, the stored login. An absent field keeps the
 * stored value, a given one replaces it (also when empty), except that an empty name keeps the old one.
 * The first refused field decides the message; nothing is changed by a refusal.
 */
export function loginBauen(eingabe: LoginEingabe, alt: LoginEintrag | undefined, jetzt: string): LoginEintrag {
  const url = text(eingabe.url, 'Adresse', 2000).trim();

  let weitere: string[];
  const gegeben = alsListe(eingabe.weitereUrls);
  if (gegeben) weitere = gegeben.map((u) => text(u, 'Adresse', Infinity).trim());
  else if (alt) {
    // The stored origins include that of the old main address. It is taken out so that moving the
    // main address from host A to host B does not leave A attached.
    const altHaupt = alt.url === '' ? undefined : versuchOrigin(alt.url);
    weitere = altHaupt === undefined ? [...alt.origins] : alt.origins.filter((o) => o !== altHaupt);
  } else weitere = [];

  const origins: string[] = [];
  // The main address comes first, so origins[0] exists and supplies the fallback name below.
  for (const adresse of [url, ...weitere.filter((u) => u !== '')]) {
    const o = originVon(adresse);
    if (!origins.includes(o)) origins.push(o);
  }

  let totp = alt?.totp ?? '';
  if (eingabe.totp !== undefined && eingabe.totp !== null) {
    totp = text(eingabe.totp, 'OTP', 2000).trim();
    // The result is dropped: the call matters only when it throws, and the trimmed text itself is
    // stored.
    if (totp !== '') totpLesen(totp);
  }

  const felder: Zusatzfeld[] = [];
  const feldEingaben = alsListe(eingabe.felder) ?? alt?.felder ?? [];
  for (const roh of feldEingaben) {
    const f = (typeof roh === 'object' && roh !== null ? roh : {}) as { bezeichnung?: unknown; wert?: unknown; geheim?: unknown };
    const bezeichnung = text(f.bezeichnung, 'Feldname', 120).trim();
    if (bezeichnung === '') continue;
    // A field sent without a value keeps the stored one of the same label; a renamed field finds
    // none. Stored fields missing from a given list are dropped.
    const gegebenerWert = f.wert !== undefined && f.wert !== null ? f.wert : alt?.felder.find((a) => a.bezeichnung === bezeichnung)?.wert;
    const wert = text(gegebenerWert, bezeichnung, MAX_GEHEIM);
    // Secret unless the input plainly says otherwise.
    felder.push({ bezeichnung, wert, geheim: f.geheim !== false });
  }

  const wiederherstellung = wiederherstellungAendern(alt?.wiederherstellung, { codes: eingabe.wiederherstellungCodes }, jetzt);

  const name = text(eingabe.name, 'Name').trim() || alt?.name || hostOhneWww(origins[0]!);
  const benutzer = text(eingabe.benutzer ?? alt?.benutzer, 'Benutzer');
  const passwort = eingabe.passwort === undefined || eingabe.passwort === null ? alt?.passwort ?? '' : text(eingabe.passwort, 'Passwort', MAX_GEHEIM);
  const notiz = text(eingabe.notiz ?? alt?.notiz, 'Notiz', 5000);

  const login: LoginEintrag = {
    id: alt?.id ?? randomUUID(),
    art: 'login',
    name,
    origins,
    url,
    benutzer,
    passwort,
    totp,
    felder,
    notiz,
    angelegt: alt?.angelegt ?? jetzt,
    geaendert: jetzt,
  };
  if (wiederherstellung) login.wiederherstellung = wiederherstellung;
  return login;
}
