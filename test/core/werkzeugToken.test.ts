import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WERKZEUG_TOKEN_DATEI, werkzeugTokenPasst, werkzeugTokenSicherstellen } from '../../src/core/werkzeugToken.js';
import { tempHome } from '../support/tempHome.js';

describe('tool token', () => {
  it('is made as 64 hex characters with mode 0600 and reused while valid', () => {
    const t = tempHome();
    const token = werkzeugTokenSicherstellen(t.appDir);
    const datei = join(t.appDir, WERKZEUG_TOKEN_DATEI);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(datei, 'utf8')).toBe(token);
    expect(statSync(datei).mode & 0o777).toBe(0o600);
    expect(werkzeugTokenSicherstellen(t.appDir)).toBe(token);
    writeFileSync(datei, `${token}\n`);
    const vorher = statSync(datei).mtimeMs;
    expect(werkzeugTokenSicherstellen(t.appDir)).toBe(token);
    expect(statSync(datei).mtimeMs).toBe(vorher);
  });

  it.each([['upper case', (t: string) => t.toUpperCase()], ['too short', (t: string) => t.slice(1)], ['garbage', () => 'kein token']])(
    'replaces an invalid file (%s)',
    (_n, verderben) => {
      const t = tempHome();
      mkdirSync(t.appDir, { recursive: true });
      const datei = join(t.appDir, WERKZEUG_TOKEN_DATEI);
      writeFileSync(datei, verderben('a1'.repeat(32)), { mode: 0o644 });
      const neu = werkzeugTokenSicherstellen(t.appDir);
      expect(neu).toMatch(/^[0-9a-f]{64}$/);
      expect(readFileSync(datei, 'utf8')).toBe(neu);
      expect(statSync(datei).mode & 0o777).toBe(0o600);
    },
  );

  it.each([
    ['the token', (t: string) => t, true],
    ['63 characters', (t: string) => t.slice(1), false],
    ['absent', () => undefined, false],
    ['sent twice', (t: string) => [t, t], false],
    ['one non-ASCII character', (t: string) => `${t.slice(1)}ä`, false],
  ] as const)('matches %s: %s', (_n, senden, erwartet) => {
    const token = 'b'.repeat(64);
    expect(werkzeugTokenPasst(token, senden(token))).toBe(erwartet);
  });

  it('never matches an empty expected token', () => {
    expect(werkzeugTokenPasst('', '')).toBe(false);
    expect(werkzeugTokenPasst(undefined, 'x')).toBe(false);
  });
});
