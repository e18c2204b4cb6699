// Opens a `varnis://` link in its profile; never fails, a problem is logged or shown in a box.
import { fehlerText } from '../../core/holvikError.js';
import type { Logger } from '../../core/logger.js';
import type { Profile } from '../../core/profile.js';
import type { AppPort } from '../../platform/port.js';
import { linkAusArgumenten, parseDeepLink } from './deepLink.js';
import type { StartKontext } from './startKontext.js';

export const TEXT_KEIN_PROFIL = 'Fuer diesen Link existiert kein passendes Profil.';
export const TEXT_OEFFNEN_FEHLGESCHLAGEN = 'Profil konnte nicht geoeffnet werden:';

export interface DeepLinkOptionen {
  profiles: { get(id: string): Profile | undefined; findByName(name: string): Profile | undefined; list(): Profile[] };
  launcher: { open(profil: Profile, url: string): Promise<unknown> };
  sessions: { invalidate(profileId: string): void };
  /** The case-address template, read at every link. */
  caseUrlTemplate: () => string;
  refreshTray: () => void;
  fehlerBox: (text: string) => void;
  logger: Logger;
}

export function deepLinkOeffner(o: DeepLinkOptionen): (roh: string) => Promise<void> {
  return async (roh) => {
    const ziel = parseDeepLink(roh, o.caseUrlTemplate());
    if (!ziel) {
      o.logger.warn('Deep-Link nicht verstanden', { link: String(roh).slice(0, 200) });
      return;
    }
    const profil = ziel.profileId === undefined ? o.profiles.list()[0] : (o.profiles.get(ziel.profileId) ?? o.profiles.findByName(ziel.profileId));
    if (!profil) {
      o.fehlerBox(TEXT_KEIN_PROFIL);
      return;
    }
    try {
      await o.launcher.open(profil, ziel.url);
      o.sessions.invalidate(profil.id);
      o.refreshTray();
      o.logger.info('Deep-Link geoeffnet', { profil: profil.id });
    } catch (err) {
      o.logger.error('Deep-Link-Oeffnen fehlgeschlagen', { err: fehlerText(err) });
      o.fehlerBox(`${TEXT_OEFFNEN_FEHLGESCHLAGEN}\n${fehlerText(err)}`);
    }
  };
}

/** The ready step that makes the program the handler of `varnis` links; unpackaged, the runtime with the program folder. */
export function linkSchemaRegistrieren(app: Pick<AppPort, 'isPackaged' | 'setAsDefaultProtocolClient' | 'getExecPath' | 'getAppPath'>): void {
  if (app.isPackaged) app.setAsDefaultProtocolClient('varnis');
  else app.setAsDefaultProtocolClient('varnis', app.getExecPath(), [app.getAppPath()]);
}

/** The last ready step: the first `varnis://` start argument, else the start context's link, is opened. */
export function startLinkOeffnen(kontext: Pick<StartKontext, 'argv' | 'startLink'>, oeffnen: (link: string) => Promise<void>): void {
  const link = linkAusArgumenten(kontext.argv) ?? kontext.startLink;
  if (link) void oeffnen(link);
}
