import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { envDateienFinden, envEintraege, envScannen, projektName } from '../../../src/core/tresor/envDateien.js';
import { envLesen, istGeheim } from '../../../src/core/tresor/envLesen.js';
import { MAX_KEY_IMPORT, UEBERNEHMEN_MELDUNG, keysUebernehmen } from '../../../src/core/tresor/uebernehmen.js';
import { tempHome } from '../../support/tempHome.js';

describe('reading a .env text', () => {
  it.each([
    ['export API_KEY=abcdef', [['API_KEY', 'abcdef']]],
    ['  A = b  ', [['A', 'b']]],
    ['A=', [['A', '']]],
    ['# KOMMENTAR=x\n\n   #B=c', []],
    ['1A=x\n-A=x\nA B=x\nkein gleich', []],
    ['my.var-name=1', [['my.var-name', '1']]],
    ['export=1', [['export', '1']]],
    ['A="x # y"', [['A', 'x # y']]],
    ['A="x" # kommentar', [['A', '"x"']]],
    ['A=wert # kommentar', [['A', 'wert']]],
    ['A=wert#kein', [['A', 'wert#kein']]],
    ["A='a\\nb'", [['A', 'a\\nb']]],
    ['A=`x`', [['A', 'x']]],
    ['A="', [['A', '"']]],
    ['A="x\'', [['A', '"x\'']]],
    ['A=1\r\nB=2\r\n', [['A', '1'], ['B', '2']]],
    ['A=1\rB=2', [['A', '1\rB=2']]],
  ])('%j', (text, erwartet) => {
    expect(envLesen(text).map((v) => [v.name, v.wert])).toEqual(erwartet);
  });
});

describe('which variables are taken', () => {
  it.each([
    ['API_KEY', 'abcdef', true],
    ['API_KEY', 'abcde', false],
    ['API_KEY', 'changeme', false],
    ['API_KEY', 'ChangeMe', false],
    ['API_KEY', '<dein-key>', false],
    ['API_KEY', '${OTHER_KEY}', false],
    ['API_KEY', 'your-key-here', false],
    ['API_KEY', 'your key', false],
    ['API_KEY', 'yourkeyhere', true],
    ['API_KEY', 'XXXXXX', false],
    ['API_KEY', 'localhost:5432', false],
    ['API_KEY', '123456', true],
    ['API_KEY', '12345', false],
    ['API_KEY', 'undefined', false],
    ['API_KEY', '...', false],
    ['API_KEY', '  todo  ', false],
    ['PORT', 'a-long-value-1234567', false],
    ['DEBUG', 'abcdefgh', false],
    ['db_password', 'hunter22', true],
    ['MEIN_PASSWORT', 'geheim123', true],
    ['GITHUB_PAT', 'ghp_abcdef', false],
    ['AUTH0_DOMAIN', 'tenant.eu.auth0.com', true],
    ['SENTRY_DSN', 'abcdef', true],
    ['DB_CONNECTIONSTRING', 'Server=x;Password=y', true],
    ['DB_CONNECTION_STRING', 'Server=x;Password=y', true],
    ['DATABASE_URL', 'postgres://db.example:5432/app', false],
    ['DATABASE_URL', 'postgres://app:s3cret@db.example:5432/app', true],
    ['REDIS_URI', 'redis://:pw@host', false],
    ['DATABASE_URL', 'postgres://app:pw word@db', false],
    ['SERVICE_URL', 'no-scheme-value', true],
    ['URL', 'https://user:pw@x.example', false],
  ])('%s=%j: %s', (name, wert, erwartet) => {
    expect(istGeheim({ name, wert })).toBe(erwartet);
  });
});

describe('finding and scanning .env files', () => {
  const baum = (): string => {
    const { wurzel } = tempHome();
    const o = join(wurzel, 'projekte');
    const datei = (rel: string, inhalt = 'API_KEY=abcdef\n'): void => {
      mkdirSync(join(o, rel, '..'), { recursive: true });
      writeFileSync(join(o, rel), inhalt);
    };
    datei('.env');
    datei('.ENV.Local', 'SECRET_TOKEN="tok-123456"\nPORT=3000\nmy.secret-key=abcdefg\n');
    datei('.env.example');
    datei('.env.SAMPLE');
    datei('.env.defaults');
    datei('.env.');
    datei('env');
    datei('app/.env.production');
    datei('node_modules/pkg/.env');
    datei('a/dist/.env');
    datei('a/b/c/d/.env');
    datei('a/b/c/d/e/.env');
    mkdirSync(join(o, 'Z'));
    symlinkSync(join(o, 'app'), join(o, 'verweis'));
    symlinkSync(join(o, '.env'), join(o, 'Z', '.env'));
    return o;
  };

  it('takes .env names below the depth, never templates, skipped folders or links; sorted by code units', () => {
    const o = baum();
    expect(envDateienFinden(o).map((p) => p.slice(o.length + 1))).toEqual(['.ENV.Local', '.env', 'a/b/c/d/.env', 'app/.env.production']);
    expect(envDateienFinden(o, 0).map((p) => p.slice(o.length + 1))).toEqual(['.ENV.Local', '.env']);
    expect(envDateienFinden(join(o, 'gibt-es-nicht'))).toEqual([]);
  });

  it('makes key inputs with project, variable and note; counts every file found', () => {
    const o = baum();
    const { dateien, eingaben } = envScannen(o);
    expect(dateien).toBe(4);
    expect(eingaben.find((e) => e.envName === 'my_secret_key')).toEqual({
      art: 'key', name: 'my.secret-key · .ENV.Local', wert: 'abcdefg', projekt: '.ENV.Local', envName: 'my_secret_key', notiz: `Aus ${join(o, '.ENV.Local')}`,
    });
    expect(eingaben.map((e) => `${e.projekt}:${e.envName}`)).toEqual([
      '.ENV.Local:SECRET_TOKEN', '.ENV.Local:my_secret_key', '.env:API_KEY', 'a/b/c/d/.env:API_KEY', 'app/.env.production:API_KEY',
    ]);
  });

  it('a file with more variables than one import takes is read whole, and the merge refuses it with its message', () => {
    const { wurzel } = tempHome();
    const n = MAX_KEY_IMPORT * 3;
    writeFileSync(join(wurzel, '.env'), Array.from({ length: n }, (_, i) => `K${i}_SECRET=wert-${i}-geheim`).join('\n'));
    const { eingaben } = envScannen(wurzel, 0);
    expect(eingaben).toHaveLength(n);
    expect(() => keysUebernehmen({ version: 1, eintraege: [], projekte: [] }, eingaben, '2024-01-01T00:00:00.000Z')).toThrow(UEBERNEHMEN_MELDUNG.zuVieleKeys(n));
  });

  it('project names: relative with "/", cut to 80 characters, the base name when relative is empty', () => {
    expect(projektName('/x', '/x/a/b/.env')).toBe('a/b/.env');
    expect(projektName('/x', `/x/${'p'.repeat(90)}/.env`)).toHaveLength(80);
    expect(projektName('/x/.env', '/x/.env')).toBe('.env');
    expect(envEintraege('/x', `/x/.env`, `${'V'.repeat(130)}_KEY=abcdef`)[0]!.name).toHaveLength(120);
  });
});
