// The main window's channels: profiles, pairing, the program, the knowledge sync, the vault window,
// Kavelo and the myQ credentials. Handlers keep no state; failures reach the page as the error's message.
import { EP2_BASE_URL } from '../../core/ep2.js';
import type { BrowserLauncher } from '../../core/browserLauncher.js';
import { type KopplungsSperre, kopplungLoesen, kopplungNichtGesperrt, kopplungsSperre } from '../../core/kopplungLoesen.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { KaveloPhase } from '../../core/kavelo/kaveloStatus.js';
import type { MyqZugangSpeicher } from '../../core/myqZugang.js';
import type { PairingService } from '../../core/pairingService.js';
import type { Profile } from '../../core/profile.js';
import type { ProfileManager } from '../../core/profileManager.js';
import type { SessionMonitor } from '../../core/sessionMonitor.js';
import type { Einstellungen } from '../../core/settingsStore.js';
import type { MyqTestErgebnis } from '../../core/wissensabgleich/dienst.js';
import type { MyqAnsicht, VertragsKanaele } from '../../core/kanalVertrag.js';
import type { KanalAufruf, SystemPort } from '../../platform/port.js';
import type { HolvikTeile } from '../bauen/holvikTeile.js';
import { type WissenOptionen, wissenQuellen, wissenStarten } from '../dienste/wissenOptionen.js';
import { satzArgument, textArgument, textOderNichts } from './kanalArgumente.js';

export const LOKALES_LABEL = 'lokal erzeugt';

type Kanaele = VertragsKanaele<KanalAufruf>;

/** What the channels use of the tray. */
export interface HauptKanalTray {
  /**
   * Callers discard the result, so a rebuild that returns a promise is not waited for.
   */
  refreshTray(): unknown;
  /**
   * Resolving to false ends a deletion before the browser, the session or the profile is touched.
   */
  confirmDelete(profil: Profile): Promise<boolean>;
  kaveloOrdnerOeffnen(): Promise<void>;
  kaveloOrdnerWaehlen(): Promise<void>;
  kaveloStatusText(): string;
  myqAnsicht(): MyqAnsicht;
}

export interface HauptKanalOptionen {
  /** The main channel object, already behind the sender check. */
  kanaele: Kanaele;
  profiles: Pick<ProfileManager, 'list' | 'create' | 'require' | 'remove'>;
  launcher: Pick<BrowserLauncher, 'openProfileIds' | 'close'> & { open(profil: Profile, url: string): Promise<unknown> };
  sessions: Pick<SessionMonitor, 'check' | 'invalidate'>;
  pairing: Pick<PairingService, 'state' | 'pairWithCode' | 'createLocalToken' | 'unpair'>;
  settings: Pick<Einstellungen, 'get'>;
  /** Signs the own sharing key off before the unpairing. */
  abmelden: () => Promise<unknown>;
  /**
   * When omitted, the shared kopplungsSperre is used. Pairing and unpairing have to get the same
   * object, otherwise the check before a pairing would not see an unpairing in progress.
   */
  sperre?: KopplungsSperre;
  /** The Local API port. */
  port: () => number | Promise<number>;
  version: string;
  system: Pick<SystemPort, 'openExternal'>;
  tray: HauptKanalTray;
  showTresorWindow: () => unknown;
  kavelo: { status(): { pausiert: boolean }; readonly phase: KaveloPhase; jetzt(): void; pausieren(an: boolean): unknown };
  myqZugang: Pick<MyqZugangSpeicher, 'speichern' | 'loeschen'>;
  wissensabgleich: { myqProfilSicherstellen(wunschId?: string): { id: string }; myqVerbindungTesten(): Promise<MyqTestErgebnis> };
  wissenOptionen: WissenOptionen;
  logger?: Logger;
}

/** The options from the built parts; the unpairing signs off the key of this root's sharing service. */
export function hauptKanalOptionen(t: HolvikTeile): HauptKanalOptionen {
  const { plattform } = t.kontext;
  const { launcher, sessions, pairing } = t.browser;
  return {
    kanaele: plattform.kanaele,
    profiles: t.kern.profiles,
    launcher,
    sessions,
    pairing,
    settings: t.kern.settings,
    // Wrapped in a function, so the sharing service is reached only when an unpairing asks for it,
    // not while the options are built.
    abmelden: () => t.freigaben.freigabenSchluesselAbmelden(),
    port: t.apiPort,
    version: plattform.app.getVersion(),
    system: plattform.system,
    tray: t.shell.tray,
    showTresorWindow: () => t.shell.tresorfenster.zeigen(),
    kavelo: t.kavelo,
    myqZugang: t.wissen.myqZugang,
    wissensabgleich: t.wissen.wissensabgleich,
    wissenOptionen: t.wissen.optionen,
    logger: t.logger.main,
  };
}

/**
 * Reads one field of a page's record. Anything satzArgument does not accept becomes an empty
 * record, so the field is undefined instead of the access throwing.
 */
const feld = (eingabe: unknown, name: string): unknown => satzArgument(eingabe)[name];

/** The three knowledge channels over the options the tray shares. */
export function wissenIpcRegistrieren(kanaele: Kanaele, o: WissenOptionen): void {
  kanaele.handle('wissen:status', () => ({ text: o.text(), laeuft: o.dienst.status().laeuft, startbar: o.startbar() }));
  kanaele.handle('wissen:quellen', () => wissenQuellen(o.dienst.status()));
  kanaele.handle('wissen:starten', (_aufruf, quelle) => {
    // The body has braces so that the result of the start does not travel back to the page, which
    // learns the progress from wissen:status.
    wissenStarten(o, quelle);
  });
}

export function hauptIpcRegistrieren(o: HauptKanalOptionen): void {
  const { kanaele, profiles, launcher, pairing, tray, kavelo } = o;
  const logger = o.logger ?? noopLogger;
  const sperre = o.sperre ?? kopplungsSperre;
  const refresh = (): void => void tray.refreshTray();
  // Looks the profile up anew for each call. An id that is not a string arrives at require as '',
  // so require alone decides what happens to it.
  const profil = (id: unknown): Profile => profiles.require(textArgument(id));
  // Shared end of both pairing ways: the tray shows the new state and Kavelo is prompted at once.
  // It runs only after the pairing call has succeeded.
  const gekoppelt = (): void => {
    refresh();
    kavelo.jetzt();
  };

  kanaele.handle('profiles:list', () => profiles.list());
  kanaele.handle('profiles:openIds', () => launcher.openProfileIds());
  kanaele.handle('profiles:create', (_aufruf, eingabe) => {
    // null also has the type 'object', hence the second test. A string, a number or a missing
    // argument becomes {}, and create decides about absent fields.
    const p = profiles.create(typeof eingabe === 'object' && eingabe !== null ? eingabe : {});
    refresh();
    return p;
  });
  kanaele.handle('profiles:delete', async (_aufruf, id) => {
    const p = profil(id);
    if (!(await tray.confirmDelete(p))) return { deleted: false };
    // The order matters: the browser is closed first, then the session result is dropped, and the
    // profile goes last. If closing fails, the profile stays in the list and the deletion can be
    // tried again.
    await launcher.close(p.id);
    o.sessions.invalidate(p.id);
    profiles.remove(p.id);
    refresh();
    return { deleted: true };
  });
  kanaele.handle('profiles:open', async (_aufruf, id) => {
    const p = profil(id);
    await launcher.open(p, EP2_BASE_URL);
    refresh();
    return { opened: true };
  });
  kanaele.handle('profiles:close', async (_aufruf, id) => {
    // The id goes straight to the launcher without the profile lookup that open and delete make,
    // so closing does not depend on the profile list.
    await launcher.close(textArgument(id));
    refresh();
    return { closed: true };
  });
  kanaele.handle('profiles:session', (_aufruf, id) => o.sessions.check(profil(id), true));

  // The port may be a number or a promise; await covers both, and the page receives a plain
  // number.
  kanaele.handle('pairing:state', async () => ({ ...pairing.state(), port: await o.port() }));
  kanaele.handle('pairing:pair', async (_aufruf, code) => {
    // The result is not used, so the lock can stop a pairing only by throwing. It has to come
    // before pairWithCode, while the code has not been used yet.
    kopplungNichtGesperrt(sperre);
    await pairing.pairWithCode(code);
    gekoppelt();
    return pairing.state();
  });
  kanaele.handle('pairing:local', () => {
    kopplungNichtGesperrt(sperre);
    const ergebnis = pairing.createLocalToken(LOKALES_LABEL);
    gekoppelt();
    // The three fields are picked by name, so further fields of the result would not reach the
    // page unnoticed.
    return { token: ergebnis.token, pairedWith: ergebnis.pairedWith, pairedAt: ergebnis.pairedAt };
  });
  kanaele.handle('pairing:unpair', async () => {
    await kopplungLoesen({ pairing, settings: o.settings, abmelden: o.abmelden, sperre });
    refresh();
    return pairing.state();
  });

  kanaele.handle('app:version', () => o.version);
  kanaele.handle('app:apiDoku', async () => {
    await o.system.openExternal(`http://127.0.0.1:${await o.port()}/health`);
  });

  wissenIpcRegistrieren(kanaele, o.wissenOptionen);

  kanaele.handle('tresor:fensterZeigen', () => {
    o.showTresorWindow();
  });

  // aktiv and pausiert are independent: phase 'aus' gives aktiv false, while every other phase
  // gives true, even when pausiert is true.
  kanaele.handle('kavelo:status', () => ({ text: tray.kaveloStatusText(), pausiert: kavelo.status().pausiert, aktiv: kavelo.phase !== 'aus' }));
  kanaele.handle('kavelo:ordnerOeffnen', async () => {
    await tray.kaveloOrdnerOeffnen();
  });
  kanaele.handle('kavelo:jetzt', () => {
    kavelo.jetzt();
  });
  kanaele.handle('kavelo:pausieren', async (_aufruf, an) => {
    // Any truthy value pauses; false, 0, '' and a missing argument resume. The tray is rebuilt
    // only once the change has gone through.
    await kavelo.pausieren(Boolean(an));
    refresh();
  });
  kanaele.handle('kavelo:ordnerWaehlen', async () => {
    await tray.kaveloOrdnerWaehlen();
  });

  kanaele.handle('myq:laden', () => tray.myqAnsicht());
  kanaele.handle('myq:speichern', (_aufruf, eingabe) => {
    // A field that is missing or not text is passed as undefined, while an empty text stays ''.
    // The store can therefore tell "not given" from "emptied".
    o.myqZugang.speichern({
      benutzer: textOderNichts(feld(eingabe, 'benutzer')),
      passwort: textOderNichts(feld(eingabe, 'passwort')),
      portalUrl: textOderNichts(feld(eingabe, 'portalUrl')),
    });
    // A blank wish counts as none: '  p1 ' becomes 'p1', while '   ' becomes '' and is passed on
    // as undefined.
    const wunsch = textArgument(feld(eingabe, 'profilId')).trim();
    const p = o.wissensabgleich.myqProfilSicherstellen(wunsch === '' ? undefined : wunsch);
    // Only the profile id is logged; user name and password must stay out of the log.
    logger.info('myQ-Zugangsdaten gespeichert', { profilId: p.id });
    refresh();
    return tray.myqAnsicht();
  });
  kanaele.handle('myq:loeschen', () => {
    o.myqZugang.loeschen();
    logger.info('myQ-Zugangsdaten geloescht');
    refresh();
    return tray.myqAnsicht();
  });
  kanaele.handle('myq:testen', async () => {
    const ergebnis = await o.wissensabgleich.myqVerbindungTesten();
    logger.info('myQ-Verbindungstest', { ok: ergebnis.ok, code: ergebnis.code });
    refresh();
    // The view is read after the test has finished, so it reflects the state the test left behind.
    return { ...ergebnis, ansicht: tray.myqAnsicht() };
  });
}
