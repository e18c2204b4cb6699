import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/**
 * Layers import one way only. Each folder of src/ and what it may import besides itself: `core` is the flat
 * core/ alone, `core/**` all of it.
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
  api: ['core/**'],
  main: ['core/**', 'api', 'platform'],
  // The one channel list is the only piece of core/ a page or start script may take.
  renderer: ['core/kanalListe.ts'],
  platform: [],
};

const dateienVon = (schicht) => [schicht === 'core' ? 'src/core/*' : `src/${schicht}/**`];

/** The one message of a layer, naming what it may import. */
export function schichtMeldung(schicht) {
  const erlaubt = SCHICHTEN[schicht].map((s) => (s === 'core' ? 'core/ (flach)' : s === 'core/**' ? 'core/ (alles)' : s.endsWith('.ts') ? s : `${s}/`));
  return erlaubt.length === 0
    ? `${schicht}/ importiert nichts ausserhalb seines Ordners.`
    : `${schicht}/ importiert ausser sich selbst nur: ${erlaubt.join(', ')}.`;
}

/** One zone per layer: every other layer it may not import, its allowed single files excepted. */
const schichtZonen = Object.entries(SCHICHTEN).map(([schicht, erlaubt]) => {
  const ganz = erlaubt.includes('core/**');
  const verboten = Object.keys(SCHICHTEN).filter(
    (s) => s !== schicht && !erlaubt.includes(s) && !(ganz && (s === 'core' || s.startsWith('core/'))),
  );
  const dateien = erlaubt.filter((s) => s.endsWith('.ts')).map((d) => `src/${d.replace(/\.ts$/, '.{ts,js}')}`);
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
    // Page scripts: classic scripts of one page share its top-level names; `holvik` comes from the start script.
    files: ['src/renderer/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, holvik: 'readonly' } },
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { vars: 'local', argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The vault page: classic scripts in one page-wide scope; the core script declares the shared names.
    files: ['src/renderer/tresor/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, jsQR: 'readonly' } },
    rules: { 'no-unused-vars': ['error', { vars: 'local', argsIgnorePattern: '^_' }] },
  },
  {
    files: ['src/renderer/tresor/kern.js'],
    languageOptions: { globals: { tresorProjekte: 'readonly' } },
  },
  {
    files: ['src/renderer/tresor/**/*.js'],
    ignores: ['src/renderer/tresor/kern.js'],
    languageOptions: {
      globals: Object.fromEntries([
        'T', 'zustand', '$', 'knoten', 'alsText', 'zahl', 'melden', 'fehlerText', 'laden', 'neuZeigen', 'feldZeile', 'codeStarten',
        'codeStoppen', 'wiederherstellungEinrichten', 'groesseText', 'speichern', 'chromeProfileFuellen', 'tabWechseln',
        'platzhalterZeigen', 'eintragMitId', 'elementBauen', 'anfragen', 'abgelehntText',
      ].map((n) => [n, 'readonly']).concat([['listeZeigen', 'writable'], ['detailZeigen', 'writable']])),
    },
  },
  {
    // Page-wide names these scripts offer the later ones.
    files: ['src/renderer/tresor/{teilen,projekte,githilfe,gitimport}.js'],
    rules: { '@typescript-eslint/no-unused-vars': ['error', { vars: 'local', argsIgnorePattern: '^_' }] },
  },
  {
    // The projects scripts reach each other only at call time.
    files: ['src/renderer/tresor/projekte.js'],
    languageOptions: { globals: { gitHilfe: 'readonly', gitImport: 'readonly' } },
  },
  {
    files: ['src/renderer/tresor/githilfe.js'],
    languageOptions: { globals: { tresorProjekte: 'readonly' } },
  },
  {
    files: ['src/renderer/tresor/gitimport.js'],
    languageOptions: { globals: { gitHilfe: 'readonly' } },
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
