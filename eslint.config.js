import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/**
 * Layers import one way only. Each folder of src/ and what it may import besides itself: `core` is the flat
 * core/ alone, `core/**` all of it; a file named here is a layer of its own, apart from its folder.
 */
const SCHICHTEN = {
  core: [],
  'core/kavelo': ['core'],
  'core/ki': ['core'],
  'core/claudeMod': ['core'],
  'core/standort': ['core'],
  'core/autostart': ['core'],
  'core/git': ['core'],
  'core/tresor': ['core'],
  'core/wissensabgleich': ['core', 'core/tresor'],
  'core/projekte': ['core', 'core/tresor', 'core/git'],
  'core/github': ['core', 'core/git', 'core/projekte', 'core/tresor'],
  // The channel contract: the types every channel takes and answers, over all of core/.
  'core/kanalVertrag.ts': ['core/**'],
  api: ['core/**'],
  main: ['core/**', 'api', 'platform'],
  // Of core/ a page or start script takes only the channel list, its contract (types) and the values shared with pages.
  renderer: ['core/kanalListe.ts', 'core/kanalVertrag.ts', 'core/seitenKonstanten.ts'],
  // Of core/ only the plain values shared with the pages (channel frame, start-data channel).
  platform: ['core/seitenKonstanten.ts'],
};

const einzelDateien = Object.keys(SCHICHTEN).filter((s) => s.endsWith('.ts'));
const glob = (datei) => `src/${datei.replace(/\.ts$/, '.{ts,js}')}`;
const flacheDateien = `src/core/!(${einzelDateien.map((d) => d.slice('core/'.length)).join('|')})`;
const dateienVon = (schicht) => [schicht === 'core' ? flacheDateien : schicht.endsWith('.ts') ? glob(schicht) : `src/${schicht}/**`];
const anzeige = (s) => (s === 'core' ? 'core/ (flach)' : s === 'core/**' ? 'core/ (alles)' : s.endsWith('.ts') ? s : `${s}/`);

/** The one message of a layer, naming what it may import. */
export function schichtMeldung(schicht) {
  const erlaubt = SCHICHTEN[schicht].map(anzeige);
  const name = schicht.endsWith('.ts') ? schicht : `${schicht}/`;
  return erlaubt.length === 0
    ? `${name} importiert nichts ausserhalb seines Ordners.`
    : `${name} importiert ausser sich selbst nur: ${erlaubt.join(', ')}.`;
}

/** One zone per layer: every other layer it may not import, its allowed single files excepted. */
const schichtZonen = Object.entries(SCHICHTEN).map(([schicht, erlaubt]) => {
  const ganz = erlaubt.includes('core/**');
  const verboten = Object.keys(SCHICHTEN).filter(
    (s) => s !== schicht && !erlaubt.includes(s) && !(ganz && (s === 'core' || s.startsWith('core/'))),
  );
  const dateien = erlaubt.filter((s) => s.endsWith('.ts')).map(glob);
  return { target: dateienVon(schicht), from: verboten.flatMap(dateienVon), except: dateien, message: schichtMeldung(schicht) };
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
    },
  },
  {
    // No module may reach itself again through its imports, type imports included; layers as the map above says.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: schichtZonen }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The pages run in a sandboxed page: nothing of Node or the framework, only the bridge the start script hands them.
    files: ['src/renderer/{haupt,tresor,gemeinsam}/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*', 'electron', '**/vorlade.js'], message: 'Eine Seite hat weder Node noch das Framework; sie spricht ueber holvik.' }] },
      ],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
);
