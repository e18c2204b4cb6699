// Local calendar days are what the planner counts; a fixed zone with a daylight-saving change.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import {
  STANDARD_ZEITPLAN,
  datumAus,
  istFaellig,
  letzterTermin,
  naechsterTermin,
  zeitplanAus,
} from '../../../src/core/wissensabgleich/zeitplan.js';

/** Local wall-clock time. */
const lokal = (j: number, m: number, t: number, h = 0, min = 0, s = 0): Date => new Date(j, m - 1, t, h, min, s);

describe('weekly dates', () => {
  // 2027-01-04 is a Monday.
  it.each([
    ['Monday 05:00:00 is that very date', lokal(2027, 1, 4, 5), lokal(2027, 1, 4, 5), lokal(2027, 1, 11, 5)],
    ['Monday 04:59 gives the Monday before', lokal(2027, 1, 4, 4, 59), lokal(2026, 12, 28, 5), lokal(2027, 1, 4, 5)],
    ['Sunday 23:00 gives six days back, next is the following day', lokal(2027, 1, 10, 23), lokal(2027, 1, 4, 5), lokal(2027, 1, 11, 5)],
    ['Wednesday noon', lokal(2027, 1, 6, 12), lokal(2027, 1, 4, 5), lokal(2027, 1, 11, 5)],
    // Summer time starts on Sunday 2026-03-29: the week is an hour short, the wall-clock time stays.
    ['across the spring change', lokal(2026, 3, 30, 4, 59), lokal(2026, 3, 23, 5), lokal(2026, 3, 30, 5)],
    ['after the spring change', lokal(2026, 3, 30, 5), lokal(2026, 3, 30, 5), lokal(2026, 4, 6, 5)],
    // Winter time starts on Sunday 2026-10-25.
    ['across the autumn change', lokal(2026, 10, 26, 4), lokal(2026, 10, 19, 5), lokal(2026, 10, 26, 5)],
  ])('%s', (_, jetzt, letzter, naechster) => {
    expect(letzterTermin(jetzt).getTime()).toBe(letzter.getTime());
    expect(naechsterTermin(jetzt, STANDARD_ZEITPLAN).getTime()).toBe(naechster.getTime());
    expect(letzter.getHours()).toBe(5);
  });

  it('keeps 05:00 local across the change, which is not a multiple of 24 hours', () => {
    const vorher = letzterTermin(lokal(2026, 3, 29, 12));
    const nachher = letzterTermin(lokal(2026, 3, 30, 12));
    expect(nachher.getTime() - vorher.getTime()).toBe(7 * 24 * 3_600_000 - 3_600_000);
    expect(nachher.getHours()).toBe(5);
  });

  it('takes another schedule: Saturday 23:30', () => {
    const plan = { wochentag: 6, stunde: 23, minute: 30 };
    expect(letzterTermin(lokal(2027, 1, 9, 23, 29), plan).getTime()).toBe(lokal(2027, 1, 2, 23, 30).getTime());
    expect(letzterTermin(lokal(2027, 1, 9, 23, 30), plan).getTime()).toBe(lokal(2027, 1, 9, 23, 30).getTime());
  });
});

describe('due', () => {
  const montag = lokal(2027, 1, 4, 5);
  it.each([
    ['never run', lokal(2027, 1, 4, 6), undefined, undefined, true],
    ['ok at Monday 05:00:00, a day later', lokal(2027, 1, 5, 6), montag, undefined, false],
    ['ok at Monday 05:00:00, the next Monday 04:59', lokal(2027, 1, 11, 4, 59), montag, undefined, false],
    ['ok at Monday 05:00:00, the next Monday 05:00', lokal(2027, 1, 11, 5), montag, undefined, true],
    ['ok at Monday 04:59:59', lokal(2027, 1, 4, 6), lokal(2027, 1, 4, 4, 59, 59), undefined, true],
    ['failed at 05:00:30, at 11:00:29', lokal(2027, 1, 4, 11, 0, 29), undefined, lokal(2027, 1, 4, 5, 0, 30), false],
    ['failed at 05:00:30, at 11:00:30', lokal(2027, 1, 4, 11, 0, 30), undefined, lokal(2027, 1, 4, 5, 0, 30), true],
    ['failed in the week before, an hour before the date', lokal(2027, 1, 4, 5, 10), undefined, lokal(2027, 1, 4, 4), true],
    ['failed after an older ok', lokal(2027, 1, 4, 7), lokal(2026, 12, 28, 6), lokal(2027, 1, 4, 6), false],
    // a clock that was ahead and then set back leaves times after now behind
    ['ok stored a day ahead of now', lokal(2027, 1, 4, 6), lokal(2027, 1, 5, 6), undefined, true],
    ['ok stored a minute ahead of now', lokal(2027, 1, 4, 6), lokal(2027, 1, 4, 6, 1), undefined, true],
    ['failed stored an hour ahead of now', lokal(2027, 1, 4, 6), undefined, lokal(2027, 1, 4, 7), true],
    ['failed ahead of now beside an ok of last week', lokal(2027, 1, 4, 6), lokal(2026, 12, 28, 6), lokal(2027, 1, 4, 8), true],
    ['ok at this very moment', lokal(2027, 1, 4, 6), lokal(2027, 1, 4, 6), undefined, false],
  ])('%s', (_, jetzt, ok, fehler, faellig) => {
    expect(istFaellig(jetzt, ok, STANDARD_ZEITPLAN, fehler)).toBe(faellig);
  });

  it('takes its own wait', () => {
    expect(istFaellig(lokal(2027, 1, 4, 6), undefined, STANDARD_ZEITPLAN, lokal(2027, 1, 4, 5, 30), 60_000)).toBe(true);
  });
});

describe('schedule setting', () => {
  it.each([
    [undefined, { wochentag: 1, stunde: 5, minute: 0 }],
    ['', { wochentag: 1, stunde: 5, minute: 0 }],
    ['kein json', { wochentag: 1, stunde: 5, minute: 0 }],
    ['42', { wochentag: 1, stunde: 5, minute: 0 }],
    ['{"wochentag":7,"stunde":"6"}', { wochentag: 1, stunde: 6, minute: 0 }],
    ['{"wochentag":3,"stunde":22,"minute":59.5}', { wochentag: 3, stunde: 22, minute: 0 }],
    ['{"wochentag":null,"stunde":false,"minute":""}', { wochentag: 0, stunde: 0, minute: 0 }],
    ['{"wochentag":-1,"stunde":24,"minute":"x"}', { wochentag: 1, stunde: 5, minute: 0 }],
  ])('%s', (text, plan) => {
    expect(zeitplanAus(text)).toEqual(plan);
  });

  it('hands out a copy of the default', () => {
    const a = zeitplanAus();
    a.stunde = 9;
    expect(zeitplanAus().stunde).toBe(5);
  });
});

describe('stored times', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gestern', undefined],
    ['2027-01-04T04:00:00.000Z', new Date('2027-01-04T04:00:00.000Z')],
  ])('%s', (text, zeit) => {
    expect(datumAus(text)).toEqual(zeit);
  });
});
