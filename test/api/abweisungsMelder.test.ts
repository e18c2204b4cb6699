/*
 * Checks how refused requests are logged when the same sender keeps coming back or very many
 * senders arrive at once. Each test drives the reporter with a hand-set clock and compares the
 * contexts of the captured log lines in order. A line is keyed by kind of refusal and sender, and
 * suppressed repeats surface as a count in that key's next line.
 */
import { describe, expect, it } from 'vitest';
import { ANDERE_ABSENDER, AbweisungsMelder, MELDE_FENSTER_MS, MELDE_SCHLUESSEL_MAX } from '../../src/api/abweisungsMelder.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';

/**
 * The reporter reads the time through a closure over t, so zu() moves its clock without real
 * waiting; the clock starts at 1000.
 */
function melder() {
  const log = erfassenderLogger();
  let t = 1_000;
  const m = new AbweisungsMelder(log, () => t);
  return { log, m, zu: (neu: number) => { t = neu; }, kontexte: () => log.zeilen.map((z) => z.kontext) };
}

describe('refused requests are logged once per sender and minute', () => {
  it('counts the requests in between and reports them with the next line of that sender', () => {
    const { m, zu, kontexte, log } = melder();
    const k = { url: '/health', err: 'Error: Origin nicht erlaubt' };
    m.melden('origin', 'https://a.example', k);
    for (let i = 0; i < 5; i++) m.melden('origin', 'https://a.example', k);
    m.melden('host', 'https://a.example', k); // another kind of refusal, its own line
    m.melden('origin', 'https://b.example', k);
    // One millisecond before the window ends the request is still only counted: five repeats plus
    // this one give the 6 expected below.
    zu(1_000 + MELDE_FENSTER_MS - 1);
    m.melden('origin', 'https://a.example', k);
    zu(1_000 + MELDE_FENSTER_MS);
    m.melden('origin', 'https://a.example', { url: '/x', err: 'Error: Origin nicht erlaubt' });
    // This falls into the window opened by the line before, so it appears as "weitere: 1" two
    // windows later.
    m.melden('origin', 'https://a.example', k);
    zu(1_000 + 3 * MELDE_FENSTER_MS);
    m.melden('origin', 'https://a.example', k);
    expect(log.zeilen.every((z) => z.stufe === 'error' && z.message === 'Unbehandelter Fehler')).toBe(true);
    expect(kontexte()).toEqual([
      { ...k, origin: 'https://a.example' },
      { ...k, host: 'https://a.example' },
      { ...k, origin: 'https://b.example' },
      { url: '/x', err: 'Error: Origin nicht erlaubt', origin: 'https://a.example', weitere: 6 },
      { ...k, origin: 'https://a.example', weitere: 1 },
    ]);
  });

  it('gives many senders within a minute one shared line, and room again once their minute is over', () => {
    const { m, zu, kontexte } = melder();
    for (let i = 0; i < 500; i++) m.melden('origin', `https://r${i}.example`, {});
    // Of 500 senders the first MELDE_SCHLUESSEL_MAX get their own line and the rest share a single
    // one.
    expect(kontexte()).toHaveLength(MELDE_SCHLUESSEL_MAX + 1);
    expect(kontexte().at(-1)).toEqual({ origin: ANDERE_ABSENDER });
    zu(1_000 + MELDE_FENSTER_MS);
    m.melden('origin', 'https://neu.example', {});
    m.melden('origin', 'https://noch-einer.example', {});
    expect(kontexte().slice(MELDE_SCHLUESSEL_MAX + 1)).toEqual([{ origin: 'https://neu.example' }, { origin: 'https://noch-einer.example' }]);
    // A sender's text is cut, so a long header cannot grow the table or the line.
    m.melden('host', 'h'.repeat(5_000), {});
    expect((kontexte().at(-1) as { host: string }).host).toHaveLength(200);
  });
});
