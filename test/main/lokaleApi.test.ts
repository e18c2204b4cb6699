/*
 * Checks how the port of the Local API is chosen: a usable setting wins over the environment, and
 * text that is empty, blank or no finite number falls back to 47831.
 */
import { describe, expect, it } from 'vitest';
import { apiPort } from '../../src/main/dienste/lokaleApi.js';

describe('the Local API port', () => {
  it.each([
    ['nothing set', undefined, undefined, 47831],
    ['a number', '48000', undefined, 48000],
    ['an empty text', '', undefined, 47831],
    ['blanks', '  ', undefined, 47831],
    ['not a number', 'abc', undefined, 47831],
    ['infinite', 'Infinity', undefined, 47831],
    ['the environment when the setting is absent', undefined, '48001', 48001],
    ['the setting before the environment', '48002', '48001', 48002],
    ['an environment text that is no number', undefined, 'x', 47831],
  ])('%s', (_name, setting, env, port) => {
    // Without a value the key is left out entirely, as in an environment where the variable was
    // never set.
    expect(apiPort({ get: () => setting }, env === undefined ? {} : { VARNIS_HOLVIK_PORT: env })).toBe(port);
  });
});
