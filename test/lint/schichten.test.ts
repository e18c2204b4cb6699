// The layer map in eslint.config.js, checked by the imports it must refuse: a probe per forbidden pair,
// linted as if it lay in its folder, and the tree as it is.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const WURZEL = resolve(import.meta.dirname, '../..');

// Only the layer rule, without the type information a probe that is no file cannot have.
const eslint = new ESLint({
  cwd: WURZEL,
  ruleFilter: ({ ruleId }) => ruleId === 'import-x/no-restricted-paths',
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
});

const NUR = (schicht: string, erlaubt: string): string => `${schicht}/ importiert ausser sich selbst nur: ${erlaubt}.`;
const MELDUNG = {
  core: 'core/ importiert nichts ausserhalb seines Ordners.',
  kavelo: NUR('core/kavelo', 'core/ (flach)'),
  ki: NUR('core/ki', 'core/ (flach)'),
  claudeMod: NUR('core/claudeMod', 'core/ (flach)'),
  standort: NUR('core/standort', 'core/ (flach)'),
  autostart: NUR('core/autostart', 'core/ (flach)'),
  git: NUR('core/git', 'core/ (flach)'),
  tresor: NUR('core/tresor', 'core/ (flach)'),
  wissensabgleich: NUR('core/wissensabgleich', 'core/ (flach), core/tresor/'),
  projekte: NUR('core/projekte', 'core/ (flach), core/tresor/, core/git/'),
  github: NUR('core/github', 'core/ (flach), core/git/, core/projekte/, core/tresor/'),
  api: NUR('api', 'core/ (alles)'),
  main: NUR('main', 'core/ (alles), api/, platform/'),
  vertrag: 'core/kanalVertrag.ts importiert ausser sich selbst nur: core/ (alles).',
  renderer: NUR('renderer', 'core/kanalListe.ts, core/kanalVertrag.ts, core/seitenKonstanten.ts'),
  platform: NUR('platform', 'core/seitenKonstanten.ts'),
} as const;

async function meldungen(probe: string, ziel: string): Promise<string[]> {
  const code = `import * as ziel from '${ziel}';\nexport const probe = ziel;\n`;
  const [ergebnis] = await eslint.lintText(code, { filePath: resolve(WURZEL, probe) });
  return ergebnis!.messages.map((m) => m.message);
}

describe('layer map', () => {
  // [probe file, import, message]; each import names a file that exists, so the resolver finds it.
  it.each([
    ['src/core/probe.ts', './tresor/tresorDaten.js', MELDUNG.core],
    ['src/core/probe.ts', './kavelo/kaveloDienst.js', MELDUNG.core],
    ['src/core/probe.ts', '../api/server.js', MELDUNG.core],
    ['src/core/probe.ts', '../platform/port.js', MELDUNG.core],
    ['src/core/probe.ts', './kanalVertrag.js', MELDUNG.core],
    ['src/core/kavelo/probe.ts', '../tresor/tresorSpeicher.js', MELDUNG.kavelo],
    ['src/core/kavelo/beiBedarf/probe.ts', '../../wissensabgleich/dienst.js', MELDUNG.kavelo],
    ['src/core/ki/probe.ts', '../kavelo/kaveloDienst.js', MELDUNG.ki],
    ['src/core/claudeMod/probe.ts', '../git/git.js', MELDUNG.claudeMod],
    ['src/core/standort/probe.ts', '../tresor/tresorDaten.js', MELDUNG.standort],
    ['src/core/autostart/probe.ts', '../ki/kiDienst.js', MELDUNG.autostart],
    ['src/core/git/probe.ts', '../tresor/tresorDaten.js', MELDUNG.git],
    ['src/core/git/probe.ts', '../github/githubKonstanten.js', MELDUNG.git],
    ['src/core/tresor/probe.ts', '../git/git.js', MELDUNG.tresor],
    ['src/core/tresor/probe.ts', '../github/githubKonstanten.js', MELDUNG.tresor],
    ['src/core/tresor/freigaben/probe.ts', '../../wissensabgleich/dienst.js', MELDUNG.tresor],
    ['src/core/tresor/probe.ts', '../projekte/projektDienst.js', MELDUNG.tresor],
    ['src/core/wissensabgleich/probe.ts', '../kavelo/kaveloDienst.js', MELDUNG.wissensabgleich],
    ['src/core/wissensabgleich/probe.ts', '../git/git.js', MELDUNG.wissensabgleich],
    ['src/core/projekte/probe.ts', '../github/githubDienst.js', MELDUNG.projekte],
    ['src/core/projekte/probe.ts', '../wissensabgleich/dienst.js', MELDUNG.projekte],
    ['src/core/github/probe.ts', '../kavelo/kaveloDienst.js', MELDUNG.github],
    ['src/core/github/probe.ts', '../wissensabgleich/dienst.js', MELDUNG.github],
    ['src/core/tresor/probe.ts', '../kanalVertrag.js', MELDUNG.tresor],
    ['src/core/kanalVertrag.ts', '../main/holvik.js', MELDUNG.vertrag],
    ['src/api/probe.ts', '../main/holvik.js', MELDUNG.api],
    ['src/api/probe.ts', '../platform/port.js', MELDUNG.api],
    ['src/api/probe.ts', '../renderer/bruecke/holvikObjekt.js', MELDUNG.api],
    ['src/main/probe.ts', '../renderer/bruecke/holvikObjekt.js', MELDUNG.main],
    ['src/renderer/bruecke/probe.ts', '../../core/holvikError.js', MELDUNG.renderer],
    ['src/renderer/bruecke/probe.ts', '../../main/kanaele/kanalPruefung.js', MELDUNG.renderer],
    ['src/renderer/ki/probe.ts', '../../platform/port.js', MELDUNG.renderer],
    ['src/platform/probe.ts', '../core/holvikError.js', MELDUNG.platform],
    ['src/platform/probe.ts', '../core/kanalVertrag.js', MELDUNG.platform],
    ['src/platform/standIn/probe.ts', '../../main/holvik.js', MELDUNG.platform],
  ])('%s may not import %s', async (probe, ziel, meldung) => {
    expect(await meldungen(probe, ziel)).toEqual([`Unexpected path "${ziel}" imported in restricted zone. ${meldung}`]);
  });

  it.each([
    ['src/core/wissensabgleich/probe.ts', '../tresor/tresorAutofill.js'],
    ['src/core/github/probe.ts', '../projekte/projektDienst.js'],
    ['src/core/projekte/probe.ts', '../tresor/tresorSpeicher.js'],
    ['src/core/github/probe.ts', '../git/git.js'],
    ['src/core/tresor/rdp/probe.ts', '../tresorSpeicher.js'],
    ['src/api/probe.ts', '../core/tresor/tresorSpeicher.js'],
    ['src/main/probe.ts', '../platform/port.js'],
    ['src/renderer/haupt/probe.ts', '../../core/kanalListe.js'],
    ['src/renderer/haupt/probe.ts', '../../core/kanalVertrag.js'],
    ['src/renderer/tresor/probe.ts', '../../core/seitenKonstanten.js'],
    ['src/platform/probe.ts', '../core/seitenKonstanten.js'],
    ['src/core/kanalVertrag.ts', './projekte/projektDienst.js'],
    ['src/main/probe.ts', '../core/kanalVertrag.js'],
  ])('%s may import %s', async (probe, ziel) => {
    expect(await meldungen(probe, ziel)).toEqual([]);
  });

  it('the tree keeps it', async () => {
    const ergebnisse = await eslint.lintFiles(['src']);
    const verstoesse = ergebnisse.flatMap((e) => e.messages.map((m) => `${e.filePath}: ${m.message}`));
    expect(verstoesse).toEqual([]);
    expect(ergebnisse.length).toBeGreaterThan(100);
  });
});
