// Bundles the program's entry into dist/holvik/ so a start loads a few files instead of every module,
// each window's start script into one self-contained file, each page's entry into the one script the page takes
// inline, and copies the pages with their CSP hashes.
import { build, rolldown } from 'rolldown';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seitenEinstiege, seitenKopieren, startSkripte } from './seiten.mjs';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
// Chunks of an earlier build never linger.
rmSync(join(wurzel, 'dist/holvik'), { recursive: true, force: true });
// The entry as a small CommonJS file: Node then starts without its module loader. It loads the bundled program
// below; without it, the modules of dist/main.
await build({
  input: join(wurzel, 'dist/main/index.js'),
  platform: 'node',
  logLevel: 'warn',
  external: [/^node:/, /^[^./]/],
  plugins: [{
    name: 'module-neben-dem-bundle',
    resolveId: (quelle) => (quelle === './start/eintritt.js' ? { id: '../main/start/eintritt.js', external: true } : undefined),
  }],
  output: { file: join(wurzel, 'dist/holvik/index.js'), format: 'cjs', strict: true },
});
// Beside the program's "type": "module", the folder's own files are CommonJS.
writeFileSync(join(wurzel, 'dist/holvik/package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);

// The program once more as CommonJS files, each with V8's cached data of its code, which the entry loads in
// place of the modules, so a start does not compile them (see src/main/start/gebundenLaden.ts).
await build({
  input: join(wurzel, 'dist/main/start/eintritt.js'),
  platform: 'node',
  logLevel: 'warn',
  external: [/^node:/, /^[^./]/],
  output: {
    dir: join(wurzel, 'dist/holvik'), format: 'cjs', strict: true, entryFileNames: 'eintritt.cjs', chunkFileNames: '[name].cjs',
    // ASCII only and without comments: V8 keeps one byte per character of the text it must hold.
    charset: 'ascii', comments: false,
    // Outside packages come in by require: code compiled from cached data has no loader for import().
    dynamicImportInCjs: false,
  },
});
{
  const { CACHE_ENDUNG, modulSkript } = await import(join(wurzel, 'dist/main/start/gebundenLaden.js'));
  for (const name of readdirSync(join(wurzel, 'dist/holvik')).filter((n) => n.endsWith('.cjs'))) {
    const datei = join(wurzel, 'dist/holvik', name);
    writeFileSync(`${datei}${CACHE_ENDUNG}`, modulSkript(datei, readFileSync(datei, 'utf8')).createCachedData());
  }
}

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
  // A page's modules become one classic script; nothing is loaded at run time, so the page's policy allows it by hash.
  const buendel = new Map();
  for (const einstieg of seitenEinstiege(seitenQuelle)) {
    const datei = join(seitenQuelle, einstieg);
    const b = await rolldown({ input: datei, platform: 'browser', logLevel: 'warn', resolve: { extensionAlias: { '.js': ['.ts', '.js'] } } });
    try {
      const { output } = await b.generate({ format: 'iife', sourcemap: false });
      buendel.set(datei, output[0].code);
    } finally {
      await b.close();
    }
  }
  // A page's folder holds only what the build put there, so files of an earlier build never linger.
  for (const seite of readdirSync(seitenQuelle, { withFileTypes: true })) {
    if (seite.isDirectory() && existsSync(join(seitenQuelle, seite.name, 'index.html'))) rmSync(join(seitenZiel, seite.name), { recursive: true, force: true });
  }
  seitenKopieren(seitenQuelle, seitenZiel, buendel);
}
