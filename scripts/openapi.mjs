// npm run openapi: writes the Local API's OpenAPI description, built from the route schemas in dist/, to a file
// (default dist/openapi.json; another path as the first argument).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const ziel = resolve(process.argv[2] ?? join(wurzel, 'dist', 'openapi.json'));

const { apiDokument } = await import(pathToFileURL(join(wurzel, 'dist', 'api', 'apiDokument.js')).href);
const { version } = JSON.parse(readFileSync(join(wurzel, 'package.json'), 'utf8'));
const dokument = await apiDokument(version);

// Through a temporary file, so the target holds the old or the new description, never half of one.
mkdirSync(dirname(ziel), { recursive: true });
writeFileSync(`${ziel}.tmp`, `${JSON.stringify(dokument, null, 2)}\n`);
renameSync(`${ziel}.tmp`, ziel);
process.stdout.write(`OpenAPI-Beschreibung geschrieben: ${ziel}\n`);
