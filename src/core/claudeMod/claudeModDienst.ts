import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type ClaudeAusfuehrer, type ClaudeLauf, NICHT_GELAUFEN } from './claudeAusfuehren.js';

export const MARKETPLACE = 'varnis-mods';
export const PLUGIN = 'fortschritt';
export const CLAUDE_DOWNLOAD = 'https://claude.com/product/claude-code';

export interface ClaudeModStatus {
  installiert: boolean;
  quelle?: string;
  version?: string;
  claudeGefunden: boolean;
  claudeVersion?: string;
  mitgeliefert?: string;
}

export interface ClaudeModErgebnis {
  ok: boolean;
  installiert: boolean;
  quelle?: string;
  meldung: string;
}

export const CLAUDE_MOD_MELDUNG = {
  nichtGefunden: `Claude Code wurde auf diesem PC nicht gefunden. Bitte zuerst Claude Code installieren (${CLAUDE_DOWNLOAD}) und danach erneut klicken.`,
  fremdeQuelle: (quelle: string): string => `Die Fortschrittsanzeige ist schon installiert (Quelle „${quelle}“). Es wurde nichts geändert.`,
  anmeldenFehlgeschlagen: (grund: string): string => `Anmelden der Varnis-Mods fehlgeschlagen: ${grund}`,
  installationFehlgeschlagen: (grund: string): string => `Installation fehlgeschlagen: ${grund}`,
  aktuell: 'Fortschrittsanzeige ist aktuell. Sie erscheint in jedem neu geöffneten Claude-Chat.',
  installiert: 'Fortschrittsanzeige installiert. Sie erscheint in jedem neu geöffneten Claude-Chat (offene Chats einmal neu starten).',
} as const;

export interface ClaudeModOptionen {
  /** Runs the `claude` command. */
  claude: ClaudeAusfuehrer;
  /** The shipped add-on folder, holding the marketplace. */
  modOrdner: string;
  /** Claude Code's folder; `.claude` in the home folder unless given. */
  claudeOrdner?: string;
  /** Reads a file as UTF-8 text. */
  lesen?: (pfad: string) => Promise<string> | string;
}

const KURZ_GRENZE = 300;

/** The short reason of a run: the last non-empty line of its error output, else of its output, else its code. */
export function kurz(lauf: ClaudeLauf): string {
  const quelle = lauf.stderr.trim() !== '' ? lauf.stderr : lauf.stdout;
  const zeilen = quelle.trim().split(/\r?\n/).map((z) => z.trim()).filter((z) => z !== '');
  const letzte = zeilen.at(-1);
  if (letzte === undefined) return `Code ${lauf.code}`;
  const zeichen = Array.from(letzte);
  return zeichen.length > KURZ_GRENZE ? `${zeichen.slice(0, KURZ_GRENZE).join('')}…` : letzte;
}

const istObjekt = (w: unknown): w is Record<string, unknown> => typeof w === 'object' && w !== null && !Array.isArray(w);

/**
 * The plugin as Claude Code's list names it: the first key "fortschritt@<marketplace>" with a marketplace decides,
 * its version that of the first user-scope entry, else of the first entry. Undefined when none is listed.
 */
export function installiertesPlugin(liste: unknown): { quelle: string; version?: string } | undefined {
  if (!istObjekt(liste) || !istObjekt(liste.plugins)) return undefined;
  for (const [schluessel, eintraege] of Object.entries(liste.plugins)) {
    const at = schluessel.indexOf('@');
    if (at < 0 || schluessel.slice(0, at) !== PLUGIN) continue;
    const quelle = schluessel.slice(at + 1).split('@')[0]!;
    if (quelle === '') continue;
    const gueltige = Array.isArray(eintraege) ? eintraege.filter(istObjekt) : [];
    const eintrag = gueltige.find((e) => e.scope === 'user') ?? gueltige[0];
    const version = typeof eintrag?.version === 'string' && eintrag.version !== '' ? eintrag.version : undefined;
    return version === undefined ? { quelle } : { quelle, version };
  }
  return undefined;
}

/** The first word of the trimmed output of `claude --version`. */
function ersteWort(text: string): string | undefined {
  return text.trim().split(/\s+/)[0] || undefined;
}

/** Registers the shipped marketplace with the user's Claude Code and installs its progress plugin; reports its state. */
export class ClaudeModDienst {
  private readonly claudeOrdner: string;
  private readonly lesen: (pfad: string) => Promise<string> | string;

  constructor(private readonly o: ClaudeModOptionen) {
    this.claudeOrdner = o.claudeOrdner ?? join(homedir(), '.claude');
    this.lesen = o.lesen ?? ((pfad) => readFile(pfad, 'utf8'));
  }

  /** A missing file, or one that does not read as JSON, is absent. */
  private async json(pfad: string): Promise<unknown> {
    try {
      return JSON.parse(await this.lesen(pfad)) as unknown;
    } catch {
      return undefined;
    }
  }

  /** A runner that fails counts as a run that could not start. */
  private async claude(args: string[]): Promise<ClaudeLauf> {
    try {
      return await this.o.claude(args);
    } catch (err) {
      return { code: NICHT_GELAUFEN, stdout: '', stderr: err instanceof Error ? err.message : String(err) };
    }
  }

  private async installiert(): Promise<{ quelle: string; version?: string } | undefined> {
    return installiertesPlugin(await this.json(join(this.claudeOrdner, 'plugins', 'installed_plugins.json')));
  }

  private async mitgeliefert(): Promise<string | undefined> {
    const manifest = await this.json(join(this.o.modOrdner, PLUGIN, '.claude-plugin', 'plugin.json'));
    return istObjekt(manifest) && typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : undefined;
  }

  async status(): Promise<ClaudeModStatus> {
    const [lauf, plugin, mitgeliefert] = await Promise.all([this.claude(['--version']), this.installiert(), this.mitgeliefert()]);
    const status: ClaudeModStatus = { installiert: plugin !== undefined, claudeGefunden: lauf.code === 0 };
    if (plugin) {
      status.quelle = plugin.quelle;
      if (plugin.version !== undefined) status.version = plugin.version;
    }
    const claudeVersion = status.claudeGefunden ? ersteWort(lauf.stdout) : undefined;
    if (claudeVersion !== undefined) status.claudeVersion = claudeVersion;
    if (mitgeliefert !== undefined) status.mitgeliefert = mitgeliefert;
    return status;
  }

  /** Refusals of Claude Code come back as outcomes with `ok` false; a plugin from another source is left alone. */
  async installieren(): Promise<ClaudeModErgebnis> {
    const vorher = await this.status();
    if (!vorher.claudeGefunden) return { ok: false, installiert: false, meldung: CLAUDE_MOD_MELDUNG.nichtGefunden };
    if (vorher.quelle !== undefined && vorher.quelle !== MARKETPLACE) {
      return { ok: true, installiert: true, quelle: vorher.quelle, meldung: CLAUDE_MOD_MELDUNG.fremdeQuelle(vorher.quelle) };
    }

    const anmelden = await this.claude(['plugin', 'marketplace', 'add', this.o.modOrdner]);
    if (anmelden.code !== 0 && !/already|bereits|exists/i.test(anmelden.stdout + anmelden.stderr)) {
      return { ok: false, installiert: false, meldung: CLAUDE_MOD_MELDUNG.anmeldenFehlgeschlagen(kurz(anmelden)) };
    }
    // An already registered marketplace reads the shipped folder again.
    await this.claude(['plugin', 'marketplace', 'update', MARKETPLACE]);
    const installieren = await this.claude(['plugin', 'install', `${PLUGIN}@${MARKETPLACE}`, '--scope', 'user']);
    const nachher = await this.installiert();
    if (installieren.code !== 0 && !nachher) {
      return { ok: false, installiert: false, meldung: CLAUDE_MOD_MELDUNG.installationFehlgeschlagen(kurz(installieren)) };
    }
    return { ok: true, installiert: true, quelle: MARKETPLACE, meldung: vorher.installiert ? CLAUDE_MOD_MELDUNG.aktuell : CLAUDE_MOD_MELDUNG.installiert };
  }
}
