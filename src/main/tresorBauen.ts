// Rows seven to fourteen: the vault store, the one confirmation, fill, password step, env starter,
// remote desktop, projects and GitHub.
import { GithubDienst, githubOriginsAusEnv } from '../core/github/githubDienst.js';
import { type Bestaetiger, type BestaetigungsInfo, einzelBestaetiger } from '../core/tresor/bestaetigungsInfo.js';
import { ProjektDienst } from '../core/tresor/projektDienst.js';
import { RdpDienst } from '../core/tresor/rdp/rdpDienst.js';
import { windowsRdpSystem } from '../core/tresor/rdp/windowsRdpSystem.js';
import { TresorAutofill } from '../core/tresor/tresorAutofill.js';
import { TotpMaske, fensterSchwaerzung } from '../core/tresor/totpMaske.js';
import { TresorPasswortSchritt } from '../core/tresor/tresorPasswortSchritt.js';
import { TresorSpeicher } from '../core/tresor/tresorSpeicher.js';
import { TresorStarter } from '../core/tresor/tresorStarter.js';
import type { Kern } from './kernBauen.js';

export interface TresorTeil {
  speicher: TresorSpeicher;
  /** The one confirmation function: while a question is open every further one is answered no. */
  bestaetigen: (info: BestaetigungsInfo) => Promise<boolean>;
  autofill: TresorAutofill;
  passwortSchritt: TresorPasswortSchritt;
  totpMaske: TotpMaske;
  starter: TresorStarter;
  rdp: RdpDienst;
  projekte: ProjektDienst;
  github: GithubDienst;
}

export function tresorBauen(kern: Kern, fragen: Bestaetiger, env: NodeJS.ProcessEnv = process.env): TresorTeil {
  const { logger, einstellungen, encryptor } = kern;
  const appDir = kern.kontext.paths.appDir;
  const speicher = new TresorSpeicher({ appDir, encryptor, logger: logger.main });
  const bestaetigen = einzelBestaetiger(fragen);
  const autofill = new TresorAutofill(speicher, logger.main, {
    bestaetigen,
    // Runs only when a fill happens, long after the password step below exists.
    nachPasswort: (rahmen, wert) => passwortSchritt.passwortVermerken(rahmen.page(), wert),
    skriptSperre: (page) => passwortSchritt.skriptSperre(page),
    schwaerzen: (page, text) => fensterSchwaerzen(page, text),
  });
  const passwortSchritt = new TresorPasswortSchritt(speicher, logger.main, { bestaetigen });
  const totpMaske = new TotpMaske(speicher);
  const fensterSchwaerzen = fensterSchwaerzung({ passwortSchritt, totpMaske });
  const starter = new TresorStarter(speicher, logger.main);
  // Built on every platform: off Windows it refuses each request with 501.
  const rdp = new RdpDienst({ speicher, system: windowsRdpSystem(), appDir, logger: logger.main });
  // A local fake can stand in for GitHub through VARNIS_GITHUB_API / VARNIS_GITHUB_WEB.
  const githubOrigins = githubOriginsAusEnv(env);
  const projekte = new ProjektDienst({ speicher, einstellungen, logger: logger.main, githubWeb: githubOrigins.web });
  const github = new GithubDienst(projekte, { clientId: () => einstellungen.get('github.clientId'), github: githubOrigins });
  return { speicher, bestaetigen, autofill, passwortSchritt, totpMaske, starter, rdp, projekte, github };
}
