// The two location channels: the detected location with the VPN finding, and a new agent profile for the
// current country, checked inside its own window.
import { fehlerText } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { Profile, ProfilKern } from '../../core/profile.js';
import type { ProfileManager } from '../../core/profileManager.js';
import { adapterLesen } from '../../core/standort/adapterLesen.js';
import { kiProfilName } from '../../core/standort/kiProfilName.js';
import type { Netzadapter } from '../../core/standort/netzadapter.js';
import { profilStandort } from '../../core/standort/profilStandort.js';
import { STANDORT_QUELLEN, standortErmitteln } from '../../core/standort/standortErmitteln.js';
import type { ErkannterStandort } from '../../core/standort/standortLeser.js';
import { type GesehenerStandort, standortVergleichen } from '../../core/standort/standortVergleichen.js';
import { vpnErkennen } from '../../core/standort/vpnErkennen.js';
import type { LandProfil, StandortLage, VertragsKanaele } from '../../core/kanalVertrag.js';
import type { KanalAufruf } from '../../platform/port.js';
import type { HolvikTeile } from '../bauen/holvikTeile.js';

/** The check page: the first IP-location service's JSON address, the one the detection asks first. */
export const PRUEF_ADRESSE = STANDORT_QUELLEN[0]!.url;
export const PRUEF_FRIST_MS = 15_000;

/** What the check needs of the page the launcher opens. */
export interface PruefSeite {
  waitForLoadState(zustand: 'load', optionen?: { timeout?: number }): Promise<unknown>;
  evaluate<R>(fn: () => R): Promise<R>;
}

export interface StandortKanalOptionen {
  kanaele: VertragsKanaele<KanalAufruf>;
  profiles: Pick<ProfileManager, 'create' | 'findByName'>;
  launcher: { open(profil: ProfilKern, url: string): Promise<PruefSeite> };
  logger?: Logger;
  /** Refreshes the tray after the profile exists. */
  nachAnlage: () => void;
  ermitteln?: () => Promise<ErkannterStandort>;
  adapter?: () => Promise<Netzadapter[]>;
  pruefAdresse?: string;
  jetzt?: () => Date;
}

/** The options from the built parts; a new profile refreshes the tray. */
export function standortKanalOptionen(t: HolvikTeile): StandortKanalOptionen {
  return { kanaele: t.kontext.plattform.kanaele, profiles: t.kern.profiles, launcher: t.browser.launcher, logger: t.logger.main, nachAnlage: t.refreshTray };
}

export type { LandProfil, StandortLage };

/** Runs inside the profile's page: plain values only. */
function seiteSieht(): GesehenerStandort {
  let land: string | undefined;
  try {
    const daten = JSON.parse(document.body ? document.body.innerText : '') as unknown;
    if (daten && typeof daten === 'object' && typeof (daten as { country_code?: unknown }).country_code === 'string') {
      land = (daten as { country_code: string }).country_code;
    }
  } catch {
    // not JSON: no country seen
  }
  return { land, zeitzone: Intl.DateTimeFormat().resolvedOptions().timeZone, sprache: navigator.language };
}

export function standortIpcRegistrieren(o: StandortKanalOptionen): void {
  const logger = o.logger ?? noopLogger;
  const ermitteln = o.ermitteln ?? (() => standortErmitteln());
  const adapter = o.adapter ?? (() => adapterLesen());
  const jetzt = o.jetzt ?? (() => new Date());

  const lageLesen = async (): Promise<StandortLage> => {
    const [standort, liste] = await Promise.all([ermitteln(), adapter()]);
    return { standort, vpn: vpnErkennen(liste) };
  };

  const pruefen = async (profil: Profile): Promise<GesehenerStandort> => {
    try {
      const seite = await o.launcher.open(profil, o.pruefAdresse ?? PRUEF_ADRESSE);
      await seite.waitForLoadState('load', { timeout: PRUEF_FRIST_MS }).catch(() => undefined);
      return await seite.evaluate(seiteSieht);
    } catch (err) {
      logger.warn('Standort-Pruefung im Profil fehlgeschlagen', { profilId: profil.id, err: fehlerText(err) });
      return {};
    }
  };

  o.kanaele.handle('standort:ermitteln', () => lageLesen());
  o.kanaele.handle('standort:profilFuerLand', async (): Promise<LandProfil> => {
    const lage = await lageLesen();
    const vorlage = profilStandort(lage.standort);
    const name = kiProfilName(lage.standort, (n) => o.profiles.findByName(n) !== undefined, jetzt());
    const profil = o.profiles.create({ name, ep2Username: `ki-${lage.standort.land.toLowerCase()}`, role: 'agent', standort: vorlage });
    o.nachAnlage();
    logger.info('KI-Profil fuer Land angelegt', { profilId: profil.id, land: vorlage.land });
    const gesehen = await pruefen(profil);
    return { profil, lage, pruefung: standortVergleichen(vorlage, gesehen) };
  });
}
