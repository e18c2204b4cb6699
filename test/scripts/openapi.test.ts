/*
 * Runs scripts/openapi.mjs in a child process under the same Node binary, then compares the JSON
 * it wrote with what apiDokument returns in this process for the version in package.json.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { apiDokument } from '../../src/api/apiDokument.js';
import { tempHome } from '../support/tempHome.js';

const WURZEL = fileURLToPath(new URL('../..', import.meta.url));

describe('npm run openapi', () => {
  it('writes the description of the built program, with the package version, to the named file', async () => {
    // Nothing here creates the folder `neu`, so the script has to make the target's parent itself.
    const ziel = join(tempHome().wurzel, 'neu', 'openapi.json');
    const ausgabe = execFileSync(process.execPath, [join(WURZEL, 'scripts', 'openapi.mjs'), ziel], { cwd: WURZEL, encoding: 'utf8' });
    expect(ausgabe).toBe(`OpenAPI-Beschreibung geschrieben: ${ziel}\n`);
    const { version } = JSON.parse(readFileSync(join(WURZEL, 'package.json'), 'utf8')) as { version: string };
    expect(JSON.parse(readFileSync(ziel, 'utf8'))).toEqual(await apiDokument(version));
    expect(existsSync(`${ziel}.tmp`)).toBe(false);
  });
});
