import type { GithubDienst } from '../core/github/githubDienst.js';
import type { Bestaetiger } from '../core/tresor/bestaetigungsInfo.js';
import type { ProjektDienst } from '../core/projekte/projektDienst.js';
import type { RdpDienst } from '../core/tresor/rdp/rdpDienst.js';
import type { TresorAutofill } from '../core/tresor/tresorAutofill.js';
import type { TotpMaske } from '../core/tresor/totpMaske.js';
import type { TresorPasswortSchritt } from '../core/tresor/tresorPasswortSchritt.js';
import type { TresorSpeicher } from '../core/tresor/tresorSpeicher.js';
import type { TresorStarter } from '../core/tresor/tresorStarter.js';

/** The vault services the shell lends to the Local API. */
export interface TresorDienste {
  speicher: TresorSpeicher;
  autofill: TresorAutofill;
  /** Without it page steps run without the vault's password step. */
  passwortSchritt?: TresorPasswortSchritt;
  /** TOTP secrets read by the set-up and those of fitting logins, masked in what a window's pages give back. */
  totpMaske?: TotpMaske;
  /** Env starts in project folders; the shell always lends it. */
  starter?: TresorStarter;
  /** Shows and focuses the vault window. */
  fensterOeffnen?: () => void;
  /** The program's one wrapped confirmation; without it every question is answered no. */
  bestaetigen?: Bestaetiger;
  /** Projects, git jobs and the .env import; without it their routes answer 503. */
  projekte?: ProjektDienst;
  /** GitHub accounts and import, on the same project service. */
  github?: GithubDienst;
  /** Remote desktop with a vault login; without it its route answers 503. */
  rdp?: RdpDienst;
}
