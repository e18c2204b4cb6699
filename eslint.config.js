import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/** Layers import one way only: platform <- main; core <- api <- main; renderer talks over channels. */
const verbot = (ordner, botschaft) => ({
  group: ordner.flatMap((o) => [`**/${o}/**`, `**/${o}`]),
  message: botschaft,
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
    // No module may reach itself again through its imports, type imports included.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [verbot(['core', 'api', 'main', 'renderer'], 'Die Plattform kennt keine Dienste des Holvik.')] }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [verbot(['api', 'main', 'renderer', 'platform'], 'core/ importiert nur core/; die Plattform kommt als Schnittstelle im Konstruktor.')] }],
    },
  },
  {
    files: ['src/api/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [verbot(['main', 'renderer', 'platform'], 'api/ importiert nur core/ und api/.')] }],
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // The one channel list is the only piece of core/ a page or start script may take.
            {
              group: [...verbot(['main', 'api', 'platform'], '').group, '**/core/**', '!**/core/kanalListe.js'],
              message: 'Seiten sprechen nur ueber die Kanaele mit der Shell.',
            },
          ],
        },
      ],
    },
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
