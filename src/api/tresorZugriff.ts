// What every vault route asks first: the vault services, the profile and the login it names.
import { HolvikError } from '../core/holvikError.js';
import type { Profile } from '../core/profile.js';
import type { ProfileManager } from '../core/profileManager.js';
import { ansicht } from '../core/tresor/ansicht.js';
import type { LoginAnsicht } from '../core/tresor/tresorDaten.js';
import type { TresorSpeicher } from '../core/tresor/tresorSpeicher.js';
import { pflicht } from './pflicht.js';
import type { TresorDienste } from './tresorDienste.js';

export const TRESOR_ROUTEN_MELDUNG = {
  nichtAktiv: 'Tresor nicht aktiv',
  nurLokal: 'Tresor-Start nur fuer lokale Werkzeuge',
  passwortSchrittFehlt: 'Passwort-Schritt nicht aktiv',
  zielFehlt: 'url, origin oder eintragId angeben',
  keinHttp: 'url muss mit http(s):// beginnen',
  keinLogin: 'Kein Login-Eintrag',
  mehrdeutig: (anzahl: number): string => `${anzahl} Eintraege heissen so - bitte die Kennung (id) angeben`,
  nichtGefunden: 'Eintrag nicht gefunden',
  nichtsZuAendern: 'codes, dateien oder dateienEntfernen angeben',
  ohnePasswort: 'Eintrag ohne Passwort',
  keinFenster: 'Kein offenes Profilfenster',
  adresseAbgelehnt: 'Neue Adresse fuer den Eintrag nicht bestaetigt',
  waehrendFrageGeaendert: 'Der Eintrag wurde waehrend der Rueckfrage geaendert',
} as const;

/** Every Suite page holds the pairing token: what only local tools, which send no Origin, may ask for. */
export function nurLokal(headers: { origin?: string | undefined }): void {
  if (headers.origin !== undefined) throw new HolvikError('UNAUTHORIZED', TRESOR_ROUTEN_MELDUNG.nurLokal, 403);
}

/** The vault services, or 503 when the shell lent none. */
export function tresorPflicht(tresor: TresorDienste | undefined): TresorDienste {
  return pflicht(tresor, () => new HolvikError('SCHLUESSELSPEICHER_FEHLT', TRESOR_ROUTEN_MELDUNG.nichtAktiv, 503));
}

/** The profile with that id, else the one with that name (trimmed, case ignored), else 404. */
export function profilFinden(profiles: Pick<ProfileManager, 'get' | 'findByName' | 'require'>, kennung: string): Profile {
  return profiles.get(kennung) ?? profiles.findByName(kennung) ?? profiles.require(kennung);
}

/** The login with that id, else the one login whose name matches (trimmed, case ignored). */
export function loginFinden(speicher: Pick<TresorSpeicher, 'eintrag' | 'liste'>, kennung: string): LoginAnsicht {
  const e = speicher.eintrag(kennung);
  if (e) {
    if (e.art !== 'login') throw new HolvikError('VALIDATION_FAILED', TRESOR_ROUTEN_MELDUNG.keinLogin, 404);
    return ansicht(e) as LoginAnsicht;
  }
  const name = kennung.trim().toLowerCase();
  const treffer = speicher.liste().filter((v): v is LoginAnsicht => v.art === 'login' && v.name.trim().toLowerCase() === name);
  if (treffer.length > 1) throw new HolvikError('VALIDATION_FAILED', TRESOR_ROUTEN_MELDUNG.mehrdeutig(treffer.length), 409);
  const [login] = treffer;
  if (!login) throw new HolvikError('VALIDATION_FAILED', TRESOR_ROUTEN_MELDUNG.nichtGefunden, 404);
  return login;
}
