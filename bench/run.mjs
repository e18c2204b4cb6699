// Runs every benchmark in this folder, one after another; each prints its RESULT line.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ordner = dirname(fileURLToPath(import.meta.url));
const nur = process.argv[2];
let fehlgeschlagen = false;
for (const datei of readdirSync(ordner).filter((n) => n.endsWith('.bench.mjs')).sort()) {
  if (nur && !datei.includes(nur)) continue;
  process.stdout.write(`# ${datei}\n`);
  const r = spawnSync(process.execPath, [join(ordner, datei)], { stdio: 'inherit' });
  if (r.status !== 0) fehlgeschlagen = true;
}
process.exit(fehlgeschlagen ? 1 : 0);
