// The vault and what stands on it: store, the one confirmation, fill, password step, TOTP masking, env starter,
// phone readings, remote desktop, projects and GitHub; and, once the pairing exists, the sharing service.
import { hostname } from 'node:os';
import { GithubDienst, githubOriginsAusEnv } from '../../core/github/githubDienst.js';
import { fehlerText } from '../../core/holvikError.js';
import type { Logger } from '../../core/logger.js';
import type { PairingService } from '../../core/pairingService.js';
import { type Bestaetiger, type BestaetigungsInfo, einzelBestaetiger } from '../../core/tresor/bestaetigungsInfo.js';
import { FreigabenClient } from '../../core/tresor/freigaben/freigabenClient.js';
import { FreigabenDienst } from '../../core/tresor/freigaben/freigabenDienst.js';
import { OtpLesungen } from '../../core/tresor/otpLesungen.js';
import { ProjektDienst } from '../../core/projekte/projektDienst.js';
import { RdpDienst } from '../../core/tresor/rdp/rdpDienst.js';
import { windowsRdpSystem } from '../../core/tresor/rdp/windowsRdpSystem.js';
import { TresorAutofill } from '../../core/tresor/tresorAutofill.js';
import { TotpMaske, fensterSchwaerzung } from '../../core/tresor/totpMaske.js';
import { TresorPasswortSchritt } from '../../core/tresor/tresorPasswortSchritt.js';
import { TresorSpeicher } from '../../core/tresor/tresorSpeicher.js';
import { TresorStarter } from '../../core/tresor/tresorStarter.js';
import { FreigabenBetrieb, geraeteName } from '../dienste/freigabenBetrieb.js';
import type { Kern } from './kernBauen.js';

export interface TresorTeil {
  speicher: TresorSpeicher;
  /** The one confirmation function: while a question is open every further one is answered no. */
  bestaetigen: (info: BestaetigungsInfo) => Promise<boolean>;
  autofill: TresorAutofill;
  passwortSchritt: TresorPasswortSchritt;
  totpMaske: TotpMaske;
  starter: TresorStarter;
  /** The pending phone readings of the vault window. */
  lesungen: OtpLesungen;
  rdp: RdpDienst;
  projekte: ProjektDienst;
  github: GithubDienst;
}

export function tresorBauen(kern: Kern, fragen: Bestaetiger, env: NodeJS.ProcessEnv = process.env): TresorTeil {
  const { logger, settings, encryptor } = kern;
  const appDir = kern.kontext.paths.appDir;
  const speicher = new TresorSpeicher({ appDir, encryptor, logger: logger.main });
  const bestaetigen = einzelBestaetiger(fragen);
  const autofill = new TresorAutofill({
    speicher,
    logger: logger.main,
    bestaetigen,
    // Runs only when a fill happens, long after the password step below exists.
    nachPasswort: (rahmen, wert) => passwortSchritt.passwortVermerken(rahmen.page(), wert),
    skriptSperre: (page) => passwortSchritt.skriptSperre(page),
    schwaerzen: (page, text) => fensterSchwaerzen(page, text),
  });
  const passwortSchritt = new TresorPasswortSchritt({ speicher, logger: logger.main, bestaetigen });
  const totpMaske = new TotpMaske({ speicher });
  const fensterSchwaerzen = fensterSchwaerzung({ passwortSchritt, totpMaske });
  const starter = new TresorStarter({ speicher, logger: logger.main });
  // Built on every platform: off Windows it refuses each request with 501.
  const rdp = new RdpDienst({ speicher, system: windowsRdpSystem(), appDir, logger: logger.main });
  // A local fake can stand in for GitHub through VARNIS_GITHUB_API / VARNIS_GITHUB_WEB.
  const githubOrigins = githubOriginsAusEnv(env);
  const projekte = new ProjektDienst({ speicher, settings, logger: logger.main, githubWeb: githubOrigins.web });
  const github = new GithubDienst({ projekte, clientId: () => settings.get('github.clientId'), github: githubOrigins });
  return { speicher, bestaetigen, autofill, passwortSchritt, totpMaske, starter, lesungen: new OtpLesungen(), rdp, projekte, github };
}

/** The sharing client and service over the vault and the pairing; they start with their channels. */
export function freigabenBauen(
  kern: Kern,
  tresor: Pick<TresorTeil, 'speicher'>,
  pairing: Pick<PairingService, 'suiteZugang'>,
  host: string = hostname(),
): FreigabenBetrieb {
  const logger = kern.logger.main;
  const api = new FreigabenClient({ zugang: () => pairing.suiteZugang(), settings: kern.settings, logger });
  const geraet = geraeteName(host, kern.kontext.plattform.app.getVersion());
  return new FreigabenBetrieb({ dienst: new FreigabenDienst({ speicher: tresor.speicher, api, logger, geraet }) });
}

/** The ready step that clears what remote desktop sessions left behind, not waited for. */
export function rdpAufraeumen(tresor: Pick<TresorTeil, 'rdp'>, logger: Logger): void {
  tresor.rdp.aufraeumen().catch((err: unknown) => logger.warn('RDP-Aufraeumen fehlgeschlagen', { err: fehlerText(err) }));
}
