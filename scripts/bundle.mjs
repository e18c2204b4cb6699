// Bundles the program's entry into dist/holvik/ so a start loads a few files instead of every module.
import { build } from 'rolldown';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
