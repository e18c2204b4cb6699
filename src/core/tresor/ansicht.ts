import type { EintragAnsicht, FeldAnsicht, KeyAnsicht, LoginAnsicht, TresorEintrag } from './tresorDaten.js';
import { wiederherstellungAnsicht } from './wiederherstellung.js';

/** The view of an entry without any secret value; it shares no list or record with the entry. */
export function ansicht(eintrag: TresorEintrag): EintragAnsicht {
  if (eintrag.art === 'key') {
    const k: KeyAnsicht = {
      id: eintrag.id,
      art: 'key',
      name: eintrag.name,
      projekt: eintrag.projekt,
      envName: eintrag.envName,
      wertGesetzt: eintrag.wert !== '',
      notiz: eintrag.notiz,
      geaendert: eintrag.geaendert,
    };
    if (eintrag.geteilt) k.geteilt = { ...eintrag.geteilt };
    return k;
  }
  const felder = eintrag.felder.map((f): FeldAnsicht =>
    f.geheim === false ? { bezeichnung: f.bezeichnung, geheim: false, wert: f.wert } : { bezeichnung: f.bezeichnung, geheim: true });
  const l: LoginAnsicht = {
    id: eintrag.id,
    art: 'login',
    name: eintrag.name,
    origins: [...eintrag.origins],
    url: eintrag.url,
    benutzer: eintrag.benutzer,
    passwortGesetzt: eintrag.passwort !== '',
    totpGesetzt: eintrag.totp !== '',
    felder,
    notiz: eintrag.notiz,
    geaendert: eintrag.geaendert,
  };
  const w = wiederherstellungAnsicht(eintrag.wiederherstellung);
  if (w) l.wiederherstellung = w;
  if (eintrag.geteilt) l.geteilt = { ...eintrag.geteilt };
  return l;
}
