// The weekly planner: pure functions on local calendar days.

export interface Zeitplan {
  /** 0 (Sunday) to 6 (Saturday). */
  wochentag: number;
  stunde: number;
  minute: number;
}

/** Monday 05:00 local time. */
export const STANDARD_ZEITPLAN: Readonly<Zeitplan> = Object.freeze({ wochentag: 1, stunde: 5, minute: 0 });

/** The wait after a turn that was not ok. */
export const WARTEZEIT_NACH_FEHLER_MS = 6 * 60 * 60 * 1000;

const BEREICH: Readonly<Record<keyof Zeitplan, number>> = { wochentag: 6, stunde: 23, minute: 59 };

function feld(wert: unknown, max: number, standard: number): number {
  // Digits as text count; null, false and "" convert to 0.
  const n = Number(wert);
  return Number.isInteger(n) && n >= 0 && n <= max ? n : standard;
}

/** The schedule from the setting's JSON text; each field out of range takes the default's value. */
export function zeitplanAus(text?: string | null): Zeitplan {
  const standard = { ...STANDARD_ZEITPLAN };
  if (text === undefined || text === null || text === '') return standard;
  let roh: unknown;
  try {
    roh = JSON.parse(text);
  } catch {
    return standard;
  }
  const r = (typeof roh === 'object' && roh !== null ? roh : {}) as Record<string, unknown>;
  return {
    wochentag: feld(r.wochentag, BEREICH.wochentag, standard.wochentag),
    stunde: feld(r.stunde, BEREICH.stunde, standard.stunde),
    minute: feld(r.minute, BEREICH.minute, standard.minute),
  };
}

/** The latest weekly date not after `zeit`. */
export function letzterTermin(zeit: Date, plan: Zeitplan = STANDARD_ZEITPLAN): Date {
  const t = new Date(zeit.getTime());
  t.setHours(plan.stunde, plan.minute, 0, 0);
  t.setDate(t.getDate() - ((t.getDay() - plan.wochentag + 7) % 7));
  if (t.getTime() > zeit.getTime()) {
    t.setDate(t.getDate() - 7);
    // A date moved across a daylight-saving change keeps its wall-clock time.
    t.setHours(plan.stunde, plan.minute, 0, 0);
  }
  return t;
}

/** The next weekly date after `zeit`. */
export function naechsterTermin(zeit: Date, plan: Zeitplan = STANDARD_ZEITPLAN): Date {
  const t = letzterTermin(zeit, plan);
  t.setDate(t.getDate() + 7);
  t.setHours(plan.stunde, plan.minute, 0, 0);
  return t;
}

/**
 * Whether a source is due: no ok turn since the latest weekly date, and no failed one within the wait. A turn
 * stored with a time after `jetzt` (the clock was ahead, then corrected) counts as absent.
 */
export function istFaellig(
  jetzt: Date,
  letzterOk: Date | undefined,
  plan: Zeitplan = STANDARD_ZEITPLAN,
  letzterFehler?: Date,
  warteMs: number = WARTEZEIT_NACH_FEHLER_MS,
): boolean {
  const nun = jetzt.getTime();
  const termin = letzterTermin(jetzt, plan).getTime();
  const bisJetzt = (d: Date | undefined): number | undefined => (d && d.getTime() <= nun ? d.getTime() : undefined);
  const ok = bisJetzt(letzterOk);
  const fehler = bisJetzt(letzterFehler);
  if (ok !== undefined && ok >= termin) return false;
  if (fehler !== undefined && fehler >= termin && nun - fehler < warteMs) return false;
  return true;
}

/** The time an ISO text denotes; nothing for an absent, empty or unreadable text. */
export function datumAus(text?: string | null): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}
