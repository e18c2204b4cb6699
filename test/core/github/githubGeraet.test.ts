/*
 * Tests the two steps of GitHub's device sign-in: fetching a code, then polling the token endpoint
 * until the attempt ends. The polling cases come from a table that scripts the fake's answers and
 * lists the waits expected between them, so the list of waits proves which interval the loop used.
 * The clock moves only by those waits, which lets a code expire without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { geraeteAnmeldungAbwarten, geraeteCodeHolen, TEXT_GERAET_AUS } from '../../../src/core/github/githubGeraet.js';
import { fakeGithub, type FakeGithub, type PollAntwort } from '../../support/fakeGithub.js';

/** A wait that returns at once and moves the clock on by the time waited. */
function uhrMitWarten(start = Date.parse('2027-01-01T10:00:00Z')) {
  let jetzt = start;
  const wartezeiten: number[] = [];
  return {
    wartezeiten,
    jetzt: () => jetzt,
    // Moving the clock here is what lets the loop see a code expire; with a resolved promise
    // alone, jetzt would stand still.
    warten: (ms: number) => {
      wartezeiten.push(ms);
      jetzt += ms;
      return Promise.resolve();
    },
  };
}

const polls = (f: FakeGithub) => f.anfragen.filter((a) => a.pfad === '/login/oauth/access_token');

describe('geraeteCodeHolen', () => {
  it('posts the form and fills the defaults GitHub leaves out', async () => {
    const f = await fakeGithub();
    // The fields set to undefined are missing from the answer, so the 900 s, the 5 s and the
    // device page under the web origin have to come from the code's own defaults.
    f.geraeteAntwort = { interval: undefined, expires_in: undefined, verification_uri: undefined };
    const code = await geraeteCodeHolen(f.clientId, undefined, { web: f.web });
    expect(code).toMatchObject({ benutzerCode: 'WDJB-MJHT', adresse: `${f.web}/login/device`, ablaufSek: 900, intervallSek: 5 });
    const a = f.anfragen[0]!;
    expect(a.form).toEqual({ client_id: f.clientId, scope: 'repo read:org' });
    expect(a.headers.accept).toBe('application/json');
    expect(a.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('an interval of 0 polls every second', async () => {
    const f = await fakeGithub();
    // Zero is a given value and must not turn into the default of 5; it is raised to 1 because a
    // wait of 0 would poll without pause.
    f.geraeteAntwort = { interval: 0 };
    expect((await geraeteCodeHolen(f.clientId, undefined, { web: f.web })).intervallSek).toBe(1);
  });

  // The brackets in the message hold GitHub's error code if the answer has one and the HTTP status
  // otherwise, which is why a success lacking device_code reads (200).
  it.each([
    ['the device flow is off', (f: FakeGithub) => { f.geraetAus = true; }, 'GITHUB_NICHT_FREIGESCHALTET', TEXT_GERAET_AUS],
    ['an unknown client', (f: FakeGithub) => { f.clientId = 'anders'; }, 'GITHUB_NICHT_FREIGESCHALTET', 'GitHub lehnt die Anmeldung ab (unauthorized_client)'],
    ['a 500 without JSON', (f: FakeGithub) => { f.stoerung = () => ({ status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>x</h1>' }); },
      'VALIDATION_FAILED', 'GitHub lehnt die Anmeldung ab (500)'],
    ['a success without device_code', (f: FakeGithub) => { f.geraeteAntwort = { device_code: undefined }; }, 'VALIDATION_FAILED', 'GitHub lehnt die Anmeldung ab (200)'],
  ])('%s fails with 502', async (_name, aendern, code, message) => {
    const f = await fakeGithub();
    // Read before the change, because one case replaces f.clientId and the request must still
    // carry the former id.
    const id = f.clientId;
    aendern(f);
    await expect(geraeteCodeHolen(id, undefined, { web: f.web })).rejects.toMatchObject({ code, message, statusCode: 502 });
  });

  it('without a client identifier sends nothing', async () => {
    const f = await fakeGithub();
    // An empty id is refused before any request, with 503 instead of the 502 used when GitHub's
    // answer is at fault.
    await expect(geraeteCodeHolen('', undefined, { web: f.web })).rejects.toMatchObject({ code: 'GITHUB_NICHT_FREIGESCHALTET', statusCode: 503, message: 'GitHub-Verbindung ist noch nicht freigeschaltet' });
    expect(f.anfragen).toHaveLength(0);
  });
});

/**
 * One polling scenario. wartezeiten lists the waits in ms in order: one before each poll, plus a
 * last one if the code runs out during it.
 */
interface Fall {
  name: string;
  geraet?: { intervallSek?: number; ablaufSek?: number };
  skript: PollAntwort[];
  /** Poll answers that never come hit this deadline. */
  fristMs?: number;
  status: string;
  meldung?: string;
  wartezeiten: number[];
}

/**
 * The wait precedes its poll, so even an immediate expired_token costs 5000 ms. A slow_down raises
 * the interval for the polls that follow: 5, then 10, then 15 s, or the 12 s it names. With
 * ablaufSek 12 the polls fall at 5 s and 10 s; the third wait brings the clock to 15 s and the
 * attempt ends there. A cut or silent connection is tried again, whereas an answer with neither
 * token nor error ends the attempt.
 */
const FAELLE: Fall[] = [
  { name: 'pending, then the token', skript: [{ error: 'authorization_pending' }, { error: 'authorization_pending' }], status: 'verbunden', wartezeiten: [5000, 5000, 5000] },
  { name: 'slow_down with an interval takes it', skript: [{ error: 'slow_down', interval: 12 }], status: 'verbunden', wartezeiten: [5000, 12000] },
  { name: 'slow_down without interval adds 5 s each time', skript: [{ error: 'slow_down' }, { error: 'slow_down' }], status: 'verbunden', wartezeiten: [5000, 10000, 15000] },
  { name: 'interval 1 (from 0) polls every second', geraet: { intervallSek: 1 }, skript: [{ error: 'authorization_pending' }], status: 'verbunden', wartezeiten: [1000, 1000] },
  { name: 'expired_token', skript: [{ error: 'expired_token' }], status: 'abgelaufen', wartezeiten: [5000] },
  { name: 'access_denied', skript: [{ error: 'authorization_pending' }, { error: 'access_denied' }], status: 'abgelehnt', wartezeiten: [5000, 5000] },
  { name: 'an unknown error', skript: [{ error: 'incorrect_device_code' }], status: 'fehler', meldung: 'GitHub: incorrect_device_code', wartezeiten: [5000] },
  { name: 'an answer without token or error', skript: [{ status: 502, headers: { 'content-type': 'text/html' }, body: '<html>' }], status: 'fehler', meldung: 'GitHub: unbekannte Antwort', wartezeiten: [5000] },
  { name: 'a network failure is tried again', skript: [{ art: 'kappen' }, { error: 'authorization_pending' }], status: 'verbunden', wartezeiten: [5000, 5000, 5000] },
  { name: 'a poll never answered is tried again', skript: [{ art: 'still' }], fristMs: 300, status: 'verbunden', wartezeiten: [5000, 5000] },
  { name: 'the code runs out while pending', geraet: { ablaufSek: 12 }, skript: [{ error: 'authorization_pending' }, { error: 'authorization_pending' }], status: 'abgelaufen', wartezeiten: [5000, 5000, 5000] },
];

describe('geraeteAnmeldungAbwarten', () => {
  it.each(FAELLE)('$name', async (fall) => {
    const f = await fakeGithub();
    // Approved from the start, so the first poll after the script gets a token. In the row where
    // the code runs out, one poll too many would therefore show up as 'verbunden'.
    f.genehmigt = true;
    // A copy, so the shared table row stays intact if the fake takes answers off its list.
    f.pollSkript = [...fall.skript];
    const uhr = uhrMitWarten();
    const code = { geraeteCode: 'dc_1', benutzerCode: 'X', adresse: '', ablaufSek: 900, intervallSek: 5, ...fall.geraet };
    const ergebnis = await geraeteAnmeldungAbwarten(f.clientId, code, { web: f.web, warten: uhr.warten, jetzt: uhr.jetzt, fristMs: fall.fristMs });
    expect(ergebnis.status).toBe(fall.status);
    if (fall.meldung) expect(ergebnis).toMatchObject({ meldung: fall.meldung });
    expect(uhr.wartezeiten).toEqual(fall.wartezeiten);
    if (ergebnis.status === 'verbunden') {
      expect(f.gueltig.has(ergebnis.token)).toBe(true);
      expect(ergebnis.rechte).toEqual(['repo', 'read:org']);
      expect(ergebnis.refreshToken).toMatch(/^ghr_/);
      // The expiry counts from the moment the token arrived, after all the waits, and not from the
      // start of the sign-in: 28 800 s, or eight hours, later.
      expect(ergebnis.ablauf).toBe(new Date(uhr.jetzt() + 28_800_000).toISOString());
    }
    // Repeated polls must send the same fields as the first, and toEqual rejects any additional
    // one.
    for (const a of polls(f)) {
      expect(a.form).toEqual({ client_id: f.clientId, device_code: 'dc_1', grant_type: 'urn:ietf:params:oauth:grant-type:device_code' });
    }
  });

  it('a cancel ends after the current wait without polling again', async () => {
    const f = await fakeGithub();
    const uhr = uhrMitWarten();
    let abbrechen = false;
    const code = { geraeteCode: 'dc_1', benutzerCode: 'X', adresse: '', ablaufSek: 900, intervallSek: 5 };
    const warten = async (ms: number) => {
      await uhr.warten(ms);
      // The flag goes up during the wait that follows the second poll. The loop therefore has to
      // look at it between the end of a wait and the next request; checking only before the wait
      // would let a third poll out.
      if (polls(f).length === 2) abbrechen = true;
    };
    const ergebnis = await geraeteAnmeldungAbwarten(f.clientId, code, { web: f.web, warten, jetzt: uhr.jetzt, abbrechen: () => abbrechen });
    expect(ergebnis).toEqual({ status: 'abgebrochen' });
    expect(polls(f)).toHaveLength(2);
  });
});
