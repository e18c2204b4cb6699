// Bundles the program's entry into dist/holvik/ so a start loads a few files instead of every module,
// each window's start script into one self-contained file, and copies the pages with their CSP hashes.
import { build } from 'rolldown';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seitenKopieren, startSkripte } from './seiten.mjs';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
// Chunks of an earlier build never linger.
rmSync(join(wurzel, 'dist/holvik'), { recursive: true, force: true });
await build({
  input: join(wurzel, 'dist/main/index.js'),
  platform: 'node',
  logLevel: 'warn',
  external: [/^node:/, /^[^./]/],
  output: { dir: join(wurzel, 'dist/holvik'), format: 'esm', entryFileNames: 'index.js', chunkFileNames: '[name].js' },
});

const seitenQuelle = join(wurzel, 'src/renderer');
// The pages' folder the shell loads from (its RENDERER_ORDNER).
const seitenZiel = join(wurzel, 'dist/renderer');
if (existsSync(seitenQuelle)) {
  // A start script runs before the page in a sandbox without modules: one file, nothing imported but the framework.
  for (const skript of startSkripte(seitenQuelle)) {
    await build({
      input: join(seitenQuelle, skript),
      platform: 'browser',
      logLevel: 'warn',
      // The framework hands the script `require('electron')` and nothing else.
      external: ['electron'],
      resolve: { extensionAlias: { '.js': ['.ts', '.js'] } },
      output: { file: join(seitenZiel, skript.replace(/\.ts$/, '.js')), format: 'cjs', sourcemap: false },
    });
  }
  seitenKopieren(seitenQuelle, seitenZiel);
}
