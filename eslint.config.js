import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/** Layers import one way only: platform <- main; core <- api <- main; renderer talks over channels. */
const verbot = (ordner, botschaft) => ({
  group: ordner.flatMap((o) => [`**/${o}/**`, `**/${o}`]),
  message: botschaft,
});

/** What no page or start script imports: the other layers and all of core/ but its exceptions. */
const seitenVerbot = [...verbot(['main', 'api', 'platform'], '').group, '**/core/**'];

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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // Of core/ only the plain values shared with the pages (channel frame, start-data channel).
            {
              group: [...verbot(['api', 'main', 'renderer'], '').group, '**/core/**', '!**/core/seitenKonstanten.js'],
              message: 'Die Plattform kennt keine Dienste des Holvik.',
            },
          ],
        },
      ],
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
            // Of core/ a page or start script takes only the channel list, its contract (types) and the shared values.
            {
              group: [...seitenVerbot, '!**/core/kanalListe.js', '!**/core/kanalVertrag.js', '!**/core/seitenKonstanten.js'],
              message: 'Seiten sprechen nur ueber die Kanaele mit der Shell.',
            },
          ],
        },
      ],
    },
  },
  {
    // The pages run in a sandboxed page: nothing of Node or the framework, only the bridge the start script hands them.
    files: ['src/renderer/{haupt,tresor,gemeinsam}/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...seitenVerbot, '!**/core/kanalListe.js', '!**/core/kanalVertrag.js', '!**/core/seitenKonstanten.js'],
              message: 'Seiten sprechen nur ueber die Kanaele mit der Shell.',
            },
            { group: ['node:*', 'electron', '**/vorlade.js'], message: 'Eine Seite hat weder Node noch das Framework; sie spricht ueber holvik.' },
          ],
        },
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
