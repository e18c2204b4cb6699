import { HolvikError } from '../../holvikError.js';
import { originVon } from '../adresse.js';
import { textForm } from '../text.js';
import type { FreigabeVermerk, KeyEintrag, LoginEintrag, TresorEintrag, Zusatzfeld } from '../tresorDaten.js';
import { MAX_FREIGABE_BYTES, wiederherstellungAusKlartext, wiederherstellungFuerFreigabe } from '../wiederherstellung.js';
import { empfangeneVariableErlaubt } from './variablenRegel.js';

export const KLARTEXT_MELDUNG = {
  falscheArt: 'Freigabe passt nicht zur angekuendigten Art',
} as const;

/** The inbox item that announced a package, as far as a received entry needs it. */
export interface FreigabeAnkuendigung {
  id: string;
  art: string;
  titel?: string;
  von?: { name?: string; email?: string } | null;
  berechtigung: string;
  gueltigBis?: string | null;
  weitergabeErlaubt?: boolean;
}

/** A received entry and what of the package was not taken over. */
export interface Empfang {
  eintrag: TresorEintrag;
  /** The key named a variable that a received key may not set; it is stored without one. */
  envNameVerworfen: boolean;
  /** Addresses (`url` and `origins`) dropped for not being http or https. */
  adressenVerworfen: number;
}

/** The plaintext of an entry: every field but `id` and `geteilt`, recovery data within the package budget. */
export function klartextVon(eintrag: TresorEintrag): string {
  if (eintrag.art === 'key') {
    const { art, name, wert, projekt, envName, notiz, angelegt, geaendert } = eintrag;
    return JSON.stringify({ art, name, wert, projekt, envName, notiz, angelegt, geaendert });
  }
  const { art, name, origins, url, benutzer, passwort, totp, notiz, angelegt, geaendert } = eintrag;
  const felder = eintrag.felder.map(({ bezeichnung, wert, geheim }) => ({ bezeichnung, wert, geheim }));
  const kopie = { art, name, origins: [...origins], url, benutzer, passwort, totp, felder, notiz, angelegt, geaendert };
  const text = JSON.stringify(kopie);
  if (!eintrag.wiederherstellung) return text;
  const frei = MAX_FREIGABE_BYTES - Buffer.byteLength(text, 'utf8');
  const wiederherstellung = wiederherstellungFuerFreigabe(eintrag.wiederherstellung, frei);
  return JSON.stringify({ ...kopie, wiederherstellung });
}

const alsText = (wert: unknown): string => (typeof wert === 'string' ? wert : '');

function istWebadresse(adresse: string): boolean {
  try {
    originVon(adresse);
    return true;
  } catch {
    return false;
  }
}

function vermerkVon(item: FreigabeAnkuendigung): FreigabeVermerk {
  const von = typeof item.von === 'object' && item.von !== null ? item.von : {};
  const name = alsText(von.name);
  const email = alsText(von.email);
  const gueltigBis = alsText(item.gueltigBis);
  const vermerk: FreigabeVermerk = {
    freigabeId: alsText(item.id),
    von: name || email || 'unbekannt',
    berechtigung: alsText(item.berechtigung),
    gueltigBis: gueltigBis === '' ? null : gueltigBis,
    weitergabeErlaubt: item.weitergabeErlaubt === true,
  };
  if (email !== '') vermerk.vonEmail = email;
  return vermerk;
}

/**
 * Builds the local entry from a received plaintext. Reading is strict: only values of the right type are taken;
 * a variable name a received key may not set and addresses that are not http or https are dropped.
 */
export function empfangAusKlartext(klartext: string, item: FreigabeAnkuendigung, id: string, jetzt: string): Empfang {
  const roh: unknown = JSON.parse(klartext);
  const k = (typeof roh === 'object' && roh !== null && !Array.isArray(roh) ? roh : {}) as Record<string, unknown>;
  const name = alsText(k.name) || alsText(item.titel);
  const notiz = alsText(k.notiz);
  const geteilt = vermerkVon(item);
  if (item.art === 'key' && k.art === 'key') {
    const envName = alsText(k.envName);
    const erlaubt = envName === '' || empfangeneVariableErlaubt(envName);
    const eintrag: KeyEintrag = {
      id,
      art: 'key',
      name,
      wert: alsText(k.wert),
      projekt: alsText(k.projekt),
      envName: erlaubt ? envName : '',
      notiz,
      angelegt: jetzt,
      geaendert: jetzt,
      geteilt,
    };
    return { eintrag, envNameVerworfen: !erlaubt, adressenVerworfen: 0 };
  }
  if (item.art === 'login' && k.art === 'login') {
    let adressenVerworfen = 0;
    const origins: string[] = [];
    for (const o of Array.isArray(k.origins) ? (k.origins as unknown[]) : []) {
      const t = textForm(o);
      if (istWebadresse(t)) origins.push(t);
      else adressenVerworfen++;
    }
    let url = alsText(k.url);
    if (url !== '' && !istWebadresse(url)) {
      url = '';
      adressenVerworfen++;
    }
    const felder: Zusatzfeld[] = (Array.isArray(k.felder) ? (k.felder as unknown[]) : []).map((f) => {
      const feld = (typeof f === 'object' && f !== null ? f : {}) as Record<string, unknown>;
      return { bezeichnung: textForm(feld.bezeichnung), wert: textForm(feld.wert), geheim: feld.geheim !== false };
    });
    const wiederherstellung = wiederherstellungAusKlartext(k.wiederherstellung, jetzt);
    const eintrag: LoginEintrag = {
      id,
      art: 'login',
      name,
      origins,
      url,
      benutzer: alsText(k.benutzer),
      passwort: alsText(k.passwort),
      totp: alsText(k.totp),
      felder,
      notiz,
      angelegt: jetzt,
      geaendert: jetzt,
      ...(wiederherstellung ? { wiederherstellung } : {}),
      geteilt,
    };
    return { eintrag, envNameVerworfen: false, adressenVerworfen };
  }
  throw new HolvikError('VALIDATION_FAILED', KLARTEXT_MELDUNG.falscheArt);
}

/** The entry built from a received plaintext (see `empfangAusKlartext`). */
export function eintragAusKlartext(klartext: string, item: FreigabeAnkuendigung, id: string, jetzt: string): TresorEintrag {
  return empfangAusKlartext(klartext, item, id, jetzt).eintrag;
}
