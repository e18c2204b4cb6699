/*
 * Checks which commands ClaudeModDienst runs, how it decides whether the add-on is installed, and
 * what it tells the user. Most cases go through dienst(), which joins the service to a runner that
 * records each command, answers from a table and can write the list of installed plugins as an
 * install would; the service then reads that list back from disk. The list reader and the short
 * reason are also checked alone with literals, and the last case runs the shipped add-on against
 * the fake claude as a child process.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claudeAusfuehren, type ClaudeLauf } from '../../../src/core/claudeMod/claudeAusfuehren.js';
import { CLAUDE_MOD_MELDUNG, ClaudeModDienst, installiertesPlugin, kurz } from '../../../src/core/claudeMod/claudeModDienst.js';
import { PROJEKT } from '../../support/prozesse.js';
import { tempHome } from '../../support/tempHome.js';

const MODS = join(PROJEKT, 'ressourcen', 'claude-mods');
const lauf = (code: number, stdout = '', stderr = ''): ClaudeLauf => ({ code, stdout, stderr });
const VERSION_OK = lauf(0, '2.1.328 (Claude Code)\n');
const INSTALLIERT_VARNIS = { plugins: { 'fortschritt@varnis-mods': [{ scope: 'user', version: '1.0.0' }] } };

interface Fall {
  /** Answers by the command's first words; missing ones succeed. */
  antworten?: Record<string, ClaudeLauf>;
  /**
   * Content of the list before the service is used. Left undefined, no file exists; a string is
   * written as it stands, which allows broken JSON.
   */
  vorher?: unknown;
  /** What the list of installed plugins holds after the install command ran. */
  nachInstall?: unknown;
}

/** A service over a recording runner and a temporary Claude folder. */
function dienst(f: Fall, modOrdner = MODS) {
  const t = tempHome();
  const claudeOrdner = join(t.home, '.claude');
  const liste = join(claudeOrdner, 'plugins', 'installed_plugins.json');
  const schreiben = (inhalt: unknown): void => {
    mkdirSync(dirname(liste), { recursive: true });
    writeFileSync(liste, typeof inhalt === 'string' ? inhalt : JSON.stringify(inhalt));
  };
  if (f.vorher !== undefined) schreiben(f.vorher);
  const aufrufe: string[][] = [];
  const claude = (args: string[]): Promise<ClaudeLauf> => {
    aufrufe.push(args);
    const befehl = args.join(' ');
    // The first key that the joined command starts with decides, so "plugin install" also fits the
    // full command with its plugin and scope.
    const antwort = Object.entries(f.antworten ?? {}).find(([k]) => befehl.startsWith(k))?.[1];
    // Written whatever the answer is, so that a case can let the command fail and still have the
    // plugin listed afterwards.
    if (args[1] === 'install' && f.nachInstall !== undefined) schreiben(f.nachInstall);
    // Without an entry in the table, --version reports a found Claude Code and the other commands
    // exit with 0.
    return Promise.resolve(antwort ?? (args[0] === '--version' ? VERSION_OK : lauf(0, 'ok\n')));
  };
  return { d: new ClaudeModDienst({ claude, modOrdner, claudeOrdner }), aufrufe };
}

const ANMELDEN = ['plugin', 'marketplace', 'add', MODS];
const AUFFRISCHEN = ['plugin', 'marketplace', 'update', 'varnis-mods'];
const INSTALL = ['plugin', 'install', 'fortschritt@varnis-mods', '--scope', 'user'];

describe('ClaudeModDienst.installieren', () => {
  // Each row gives the starting state, the expected result and the full list of commands in order.
  // A refused add goes on only if its output says that the marketplace is already there, in
  // English or German and in either output; another refusal stops before the update. An install
  // that exits with 1 still counts as a success once the plugin is listed. Whether the message
  // says installed or current depends on the list as it was before the run.
  it.each<[string, Fall, object, string[][]]>([
    ['Claude Code absent: only --version runs',
      { antworten: { '--version': lauf(127) } },
      { ok: false, installiert: false, meldung: CLAUDE_MOD_MELDUNG.nichtGefunden },
      [['--version']]],
    ['installed from another marketplace: nothing changes',
      { vorher: { plugins: { 'fortschritt@andere-mods': [{ scope: 'user', version: '0.3.0' }] } } },
      { ok: true, installiert: true, quelle: 'andere-mods', meldung: 'Die Fortschrittsanzeige ist schon installiert (Quelle „andere-mods“). Es wurde nichts geändert.' },
      [['--version']]],
    ['fresh install',
      { nachInstall: INSTALLIERT_VARNIS },
      { ok: true, installiert: true, quelle: 'varnis-mods', meldung: CLAUDE_MOD_MELDUNG.installiert },
      [['--version'], ANMELDEN, AUFFRISCHEN, INSTALL]],
    ['already installed from varnis-mods: refreshed, reported current',
      { vorher: INSTALLIERT_VARNIS, nachInstall: INSTALLIERT_VARNIS },
      { ok: true, installiert: true, quelle: 'varnis-mods', meldung: CLAUDE_MOD_MELDUNG.aktuell },
      [['--version'], ANMELDEN, AUFFRISCHEN, INSTALL]],
    ['marketplace already registered: the refused add goes on',
      { antworten: { 'plugin marketplace add': lauf(1, '', "Error: Marketplace 'varnis-mods' already exists") }, nachInstall: INSTALLIERT_VARNIS },
      { ok: true, installiert: true, quelle: 'varnis-mods', meldung: CLAUDE_MOD_MELDUNG.installiert },
      [['--version'], ANMELDEN, AUFFRISCHEN, INSTALL]],
    ['"bereits" in the output also goes on',
      { antworten: { 'plugin marketplace add': lauf(1, 'Marketplace ist BEREITS bekannt') }, nachInstall: INSTALLIERT_VARNIS },
      { ok: true, installiert: true, quelle: 'varnis-mods', meldung: CLAUDE_MOD_MELDUNG.installiert },
      [['--version'], ANMELDEN, AUFFRISCHEN, INSTALL]],
    ['add refused: stops with the short reason',
      { antworten: { 'plugin marketplace add': lauf(1, 'Lese Ordner\n', 'Warnung: alt\nError: Zugriff verweigert\n') } },
      { ok: false, installiert: false, meldung: 'Anmelden der Varnis-Mods fehlgeschlagen: Error: Zugriff verweigert' },
      [['--version'], ANMELDEN]],
    ['install fails, but the plugin is listed afterwards: success',
      { antworten: { 'plugin install': lauf(1, '', 'Error: cache busy') }, nachInstall: INSTALLIERT_VARNIS },
      { ok: true, installiert: true, quelle: 'varnis-mods', meldung: CLAUDE_MOD_MELDUNG.installiert },
      [['--version'], ANMELDEN, AUFFRISCHEN, INSTALL]],
    ['install fails and nothing is listed: the last non-empty line of an output ending in an empty line',
      { antworten: { 'plugin install': lauf(1, 'Installing...\n', 'Error: plugin not found\r\n\r\n') } },
      { ok: false, installiert: false, meldung: 'Installation fehlgeschlagen: Error: plugin not found' },
      [['--version'], ANMELDEN, AUFFRISCHEN, INSTALL]],
    ['install fails silently: the code is the reason',
      { antworten: { 'plugin install': lauf(127) } },
      { ok: false, installiert: false, meldung: 'Installation fehlgeschlagen: Code 127' },
      [['--version'], ANMELDEN, AUFFRISCHEN, INSTALL]],
  ])('%s', async (_fall, f, ergebnis, befehle) => {
    const { d, aufrufe } = dienst(f);
    // The reason in a failure message is a single line: from "Warnung: alt" and "Error: Zugriff
    // verweigert" only the second, the last non-empty one, is shown.
    expect(await d.installieren()).toEqual(ergebnis);
    // Comparing the whole list also rules out extra commands, for example an install over an
    // add-on that came from another marketplace.
    expect(aufrufe).toEqual(befehle);
  });

  it('a runner that throws counts as Claude Code not found, never a failure', async () => {
    // A rejected promise has the same outcome as the exit code 127 in the first row of the table
    // above.
    const d = new ClaudeModDienst({ claude: () => Promise.reject(new Error('kaputt')), modOrdner: MODS, claudeOrdner: join(tempHome().home, '.claude') });
    expect(await d.installieren()).toEqual({ ok: false, installiert: false, meldung: CLAUDE_MOD_MELDUNG.nichtGefunden });
  });
});

describe('ClaudeModDienst.status', () => {
  // Whether Claude Code counts as found depends on the exit code and not on the text: code 1 with
  // a version printed is not found, while code 0 with blank output is found without a version.
  // From "2.1.328 (Claude Code)" only the number is kept. Damaged or missing files shorten the
  // status but never make it fail.
  it.each<[string, Fall & { modOrdner?: string; manifest?: string }, object]>([
    ['found, installed, shipped version read',
      { vorher: { plugins: { 'fortschritt@varnis-mods': [{ scope: 'project', version: '0.9.0' }, { scope: 'user', version: '1.0.0' }] } } },
      { installiert: true, quelle: 'varnis-mods', version: '1.0.0', claudeGefunden: true, claudeVersion: '2.1.328', mitgeliefert: '1.0.0' }],
    ['absent: no claudeVersion even with output',
      { antworten: { '--version': lauf(1, '2.1.328 (Claude Code)') } },
      { installiert: false, claudeGefunden: false, mitgeliefert: '1.0.0' }],
    ['found with empty output: no claudeVersion',
      { antworten: { '--version': lauf(0, '  \n') } },
      { installiert: false, claudeGefunden: true, mitgeliefert: '1.0.0' }],
    ['broken list of installed plugins: not installed',
      { vorher: '{"plugins": {"fortschritt@varnis-mods": [' },
      { installiert: false, claudeGefunden: true, claudeVersion: '2.1.328', mitgeliefert: '1.0.0' }],
    ['missing shipped folder: no shipped version',
      { modOrdner: '/nirgends/claude-mods' },
      { installiert: false, claudeGefunden: true, claudeVersion: '2.1.328' }],
    ['manifest version not a text: no shipped version',
      { manifest: '{"name":"fortschritt","version":2}' },
      { installiert: false, claudeGefunden: true, claudeVersion: '2.1.328' }],
    ['broken manifest: no shipped version',
      { manifest: '{"version": "1.0' },
      { installiert: false, claudeGefunden: true, claudeVersion: '2.1.328' }],
  ])('%s', async (_fall, f, status) => {
    let modOrdner = f.modOrdner ?? MODS;
    // A case with its own manifest gets a temporary add-on folder with the same layout, so the
    // shipped one stays untouched.
    if (f.manifest !== undefined) {
      modOrdner = join(tempHome().wurzel, 'claude-mods');
      mkdirSync(join(modOrdner, 'fortschritt', '.claude-plugin'), { recursive: true });
      writeFileSync(join(modOrdner, 'fortschritt', '.claude-plugin', 'plugin.json'), f.manifest);
    }
    expect(await dienst(f, modOrdner).d.status()).toEqual(status);
  });
});

describe('the list of installed plugins', () => {
  // A key must be the exact name, an "@" and a marketplace. The first key that fits decides even
  // if its list is empty: fortschritt@erst wins with no version, although a later key has one.
  // Within a list the user entry comes before the others, otherwise the first is taken. A version
  // that is not text is left out, and input of the wrong shape yields undefined instead of an
  // error.
  it.each<[string, unknown, ReturnType<typeof installiertesPlugin>]>([
    ['the user entry over a project entry', { plugins: { 'fortschritt@m': [{ scope: 'project', version: '1' }, { scope: 'user', version: '2' }] } }, { quelle: 'm', version: '2' }],
    ['without a user entry the first', { plugins: { 'fortschritt@m': [{ scope: 'project', version: '1' }, { scope: 'local', version: '2' }] } }, { quelle: 'm', version: '1' }],
    ['a key with the name alone is ignored', { plugins: { fortschritt: [{ scope: 'user', version: '9' }], 'fortschritt@m': [{ scope: 'user', version: '1' }] } }, { quelle: 'm', version: '1' }],
    ['an empty marketplace is ignored', { plugins: { 'fortschritt@': [{ version: '9' }] } }, undefined],
    ['the marketplace ends at a further "@"', { plugins: { 'fortschritt@m@x': [{ scope: 'user', version: '3' }] } }, { quelle: 'm', version: '3' }],
    ['the first fitting key decides', { plugins: { 'andere@varnis-mods': [{}], 'fortschritt@erst': [], 'fortschritt@varnis-mods': [{ version: '1' }] } }, { quelle: 'erst' }],
    ['other plugins and look-alike names', { plugins: { 'fortschritt2@m': [{}], 'Fortschritt@m': [{}] } }, undefined],
    ['entries that are no list: installed, version unknown', { plugins: { 'fortschritt@m': { version: '1' } } }, { quelle: 'm' }],
    ['a version that is no text', { plugins: { 'fortschritt@m': [{ scope: 'user', version: 7 }] } }, { quelle: 'm' }],
    ['plugins is a list', { plugins: [['fortschritt@m', []]] }, undefined],
    ['no plugins field', { version: 2 }, undefined],
    ['not an object', 'fortschritt@m', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_fall, liste, erwartet) => {
    expect(installiertesPlugin(liste)).toEqual(erwartet);
  });
});

describe('the short reason', () => {
  // One character over the limit of 300, so the cut removes exactly one and adds the ellipsis.
  const lang = 'x'.repeat(301);
  // The reason is the last non-blank line of the error output, then that of the normal output,
  // then the exit code. The emoji row guards the way of counting: each emoji takes two UTF-16
  // units, so 300 of them have a length of 600, and a cut at 300 units would keep only 150.
  it.each<[string, ClaudeLauf, string]>([
    ['the error output first', lauf(1, 'aus', 'fehler'), 'fehler'],
    ['the output when the error output is blank', lauf(1, 'erste\nletzte\n', ' \n'), 'letzte'],
    ['the last non-empty line, CRLF or LF', lauf(1, '', 'a\r\nb\r\n\r\n  \n'), 'b'],
    ['the code without any line', lauf(3, '', ''), 'Code 3'],
    ['300 characters stay', lauf(1, '', 'y'.repeat(300)), 'y'.repeat(300)],
    ['longer ones are cut with an ellipsis', lauf(1, '', lang), `${'x'.repeat(300)}…`],
    ['cut by characters, not halves of one', lauf(1, '', '😀'.repeat(301)), `${'😀'.repeat(300)}…`],
  ])('%s', (_fall, l, erwartet) => {
    expect(kurz(l)).toBe(erwartet);
  });
});

describe('the shipped add-on with the fake claude', () => {
  it('installs through claudeAusfuehren: the marketplace folder is accepted and the shipped version listed', async () => {
    const t = tempHome();
    const env = { ...t.env, PATH: `${join(PROJEKT, 'test', 'fixtures')}:${dirname(process.execPath)}` };
    // The service and the child process have to share one temporary home, because the service
    // learns of the installation only from the list in claudeOrdner.
    const d = new ClaudeModDienst({ claude: (args) => claudeAusfuehren(args, 10_000, { env }), modOrdner: MODS, claudeOrdner: join(t.home, '.claude') });
    // The expected version is read from the shipped manifest, so raising it there needs no change
    // here.
    const manifest = JSON.parse(readFileSync(join(MODS, 'fortschritt', '.claude-plugin', 'plugin.json'), 'utf8')) as { version: string };
    expect(await d.installieren()).toEqual({ ok: true, installiert: true, quelle: 'varnis-mods', meldung: CLAUDE_MOD_MELDUNG.installiert });
    expect(await d.status()).toEqual({
      installiert: true, quelle: 'varnis-mods', version: manifest.version, claudeGefunden: true, claudeVersion: '2.1.328', mitgeliefert: manifest.version,
    });
    // The first run left the plugin in the list, and that alone turns the answer of the same call
    // from installed to current.
    expect((await d.installieren()).meldung).toBe(CLAUDE_MOD_MELDUNG.aktuell);
  });
});
