import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Tests that start real processes run the built program; build it once (incremental, cheap when current). */
export default function setup(): void {
  const wurzel = fileURLToPath(new URL('../..', import.meta.url));
  execFileSync(process.execPath, [`${wurzel}/node_modules/typescript/bin/tsc`, '-p', 'tsconfig.build.json'], { cwd: wurzel, stdio: 'inherit' });
  execFileSync(process.execPath, [`${wurzel}/scripts/bundle.mjs`], { cwd: wurzel, stdio: 'inherit' });
}
