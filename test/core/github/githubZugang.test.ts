/*
 * Checks how kontoToken hands out a token for a connected account, renewing it at the fake GitHub
 * when little time is left, and how tokenSatzLesen turns GitHub's answer into fields to store. A
 * store with a single record lets each test compare the account before and after. A successful
 * renewal replaces the stored token; a failed one sets abgelaufen, and from then on the account is
 * refused without a request. The clock stands still at JETZT, and expiry times are set relative to
 * it.
 */
import { describe, expect, it } from 'vitest';
import { type GithubZugangSpeicher, kontoToken, tokenSatzLesen } from '../../../src/core/github/githubZugang.js';
import type { GithubKonto } from '../../../src/core/tresor/tresorDaten.js';
import { fakeGithub, type FakeGithub } from '../../support/fakeGithub.js';

const JETZT = Date.parse('2027-01-01T10:00:00Z');
const MIN = 60_000;

/** The store's two token operations over one record; `schreibungen` counts its writes. */
function speicherMit(konto: GithubKonto): GithubZugangSpeicher & { konto: GithubKonto; schreibungen: number } {
  const s = {
    konto,
    schreibungen: 0,
    // Reads return a clone, so the record can change only through githubZugangSetzen. The id must
    // match exactly, the login in any letter case, which is why 'ANNA-DEV' finds the account
    // below.
    githubZugang: (wer: string) => (wer === s.konto.id || wer.toLowerCase() === s.konto.login.toLowerCase() ? structuredClone(s.konto) : undefined),
    githubZugangSetzen: (id: string, felder: Partial<GithubKonto>) => {
      if (id !== s.konto.id) return;
      s.schreibungen++;
      const neu: Record<string, unknown> = { ...s.konto };
      for (const [k, v] of Object.entries(felder)) {
        // A field given as undefined is removed, while one that is not mentioned keeps its value.
        // That lets a write clear abgelaufen or an expiry without touching the rest.
        if (v === undefined) delete neu[k];
        else neu[k] = v;
      }
      // The record is replaced, not changed in place: a test has to read s.konto again after a
      // call, since a reference taken earlier still shows the old values.
      s.konto = neu as unknown as GithubKonto;
    },
  };
  return s;
}

/** An account connected at the fake whose token expires `inMs` from now. */
function verbunden(f: FakeGithub, inMs: number, extra: Partial<GithubKonto> = {}) {
  // The pair is issued by the fake, so its renewal token is one the fake accepts. A negative inMs
  // gives a token that has already expired, and extra comes last so that it can blank single
  // fields.
  const antwort = f.tokenAusgeben();
  return speicherMit({
    id: 'k1',
    login: 'anna-dev',
    name: 'Anna Dev',
    rechte: ['repo'],
    token: String(antwort.access_token),
    refreshToken: String(antwort.refresh_token),
    ablauf: new Date(JETZT + inMs).toISOString(),
    refreshAblauf: new Date(JETZT + 180 * 24 * 60 * MIN).toISOString(),
    verbundenSeit: new Date(JETZT - 60 * MIN).toISOString(),
    ...extra,
  });
}

const ABGELAUFEN = { code: 'GITHUB_NICHT_ANGEMELDET', statusCode: 401, message: 'anna-dev: Verbindung abgelaufen – bitte neu verbinden' };

describe('kontoToken', () => {
  it('renews a token 4 minutes before expiry and stores the new pair; 6 minutes ahead it is used unchanged', async () => {
    const f = await fakeGithub();
    const opts = { web: f.web, clientId: f.clientId, jetzt: () => JETZT };

    // Six minutes left returns the stored token without a renewal, four minutes left triggers one.
    // The threshold lies somewhere between the two; these cases do not pin it down further.
    const spaeter = verbunden(f, 6 * MIN);
    expect(await kontoToken(spaeter, 'k1', opts)).toBe(spaeter.konto.token);
    expect(f.erneuerungen).toBe(0);

    const bald = verbunden(f, 4 * MIN, { abgelaufen: undefined });
    const alt = structuredClone(bald.konto);
    const neu = await kontoToken(bald, 'ANNA-DEV', opts);
    expect(neu).not.toBe(alt.token);
    expect(f.gueltig.has(neu)).toBe(true);
    expect(bald.konto).toMatchObject({ token: neu, ablauf: new Date(JETZT + 28_800_000).toISOString() });
    expect(bald.konto.refreshToken).not.toBe(alt.refreshToken);
    expect(f.refreshGueltig.has(bald.konto.refreshToken!)).toBe(true);
    // The last request is the renewal. It must carry the old renewal token, which by now has been
    // replaced in the store.
    const form = f.anfragen.at(-1)!.form;
    expect(form).toEqual({ client_id: f.clientId, grant_type: 'refresh_token', refresh_token: alt.refreshToken });
  });

  it('renew now renews a token that is not due', async () => {
    const f = await fakeGithub();
    // With an hour left nothing is due, so the renewal can only come from jetztErneuern.
    const s = verbunden(f, 60 * MIN);
    const alt = s.konto.token;
    expect(await kontoToken(s, 'k1', { web: f.web, clientId: f.clientId, jetzt: () => JETZT, jetztErneuern: true })).not.toBe(alt);
    expect(f.erneuerungen).toBe(1);
  });

  it('an answer without a new renewal token keeps the old one and drops the expiry it no longer has', async () => {
    const f = await fakeGithub();
    f.neuerRefreshToken = false;
    // The token expired a minute ago, so a renewal is due. As the answer brings no new renewal
    // token, the old one and its expiry date must both stay, or the next renewal would have
    // nothing to send.
    const s = verbunden(f, -MIN);
    const altRefresh = s.konto.refreshToken;
    f.ablaufSek = 28_800;
    await kontoToken(s, 'k1', { web: f.web, clientId: f.clientId, jetzt: () => JETZT });
    expect(s.konto.refreshToken).toBe(altRefresh);
    expect(s.konto.refreshAblauf).toBe(new Date(JETZT + 180 * 24 * 60 * MIN).toISOString());
    expect(s.konto.abgelaufen).toBeUndefined();
  });

  it('an account without expiry keeps its token until GitHub refuses it', async () => {
    const f = await fakeGithub();
    // Without an expiry date the token is never due, so the missing renewal token does not matter
    // either.
    const s = verbunden(f, 0, { ablauf: undefined, refreshToken: undefined });
    expect(await kontoToken(s, 'k1', { web: f.web, clientId: f.clientId, jetzt: () => JETZT })).toBe(s.konto.token);
  });

  // In contrast to the polling during sign-in, a network failure is final here: silence beyond the
  // deadline and a cut connection mark the account just as a refusal by GitHub does.
  it.each([
    ['a used renewal token (expired at GitHub)', (f: FakeGithub) => { f.refreshGueltig.clear(); }],
    ['a 401 from the token endpoint', (f: FakeGithub) => { f.stoerung = () => ({ status: 401, headers: { 'content-type': 'text/plain' }, body: 'nein' }); }],
    ['no answer within the deadline', (f: FakeGithub) => { f.stoerung = () => ({ art: 'still' }); }],
    ['a cut connection', (f: FakeGithub) => { f.stoerung = () => ({ art: 'kappen' }); }],
  ])('%s marks the account expired, and later uses fail without a request', async (_name, stoeren) => {
    const f = await fakeGithub();
    // Two minutes are left, so the old token has not run out yet; the call still rejects instead
    // of handing it out.
    const s = verbunden(f, 2 * MIN);
    stoeren(f);
    const opts = { web: f.web, clientId: f.clientId, jetzt: () => JETZT, fristMs: 300 };
    const err: unknown = await kontoToken(s, 'k1', opts).catch((e: unknown) => e);
    expect(err).toMatchObject(ABGELAUFEN);
    expect(String((err as Error).message)).not.toContain(s.konto.refreshToken);
    expect(s.konto.abgelaufen).toBe(true);
    const anfragen = f.anfragen.length;
    // With the disturbance gone, the next rejection comes from the stored mark. Not even
    // jetztErneuern gets past it, and the unchanged request count shows that GitHub was not asked.
    f.stoerung = undefined;
    await expect(kontoToken(s, 'k1', { ...opts, jetztErneuern: true })).rejects.toMatchObject(ABGELAUFEN);
    expect(f.anfragen).toHaveLength(anfragen);
  });

  // Each row takes away one thing a renewal needs; for the renewal token's own expiry, a single
  // millisecond in the past is enough.
  it.each([
    ['without a renewal token', { refreshToken: undefined }, true],
    ['with a renewal token past its expiry', { refreshAblauf: new Date(JETZT - 1).toISOString() }, true],
    ['without a client identifier', {}, false],
  ])('a due token %s marks the account expired without asking GitHub', async (_name, extra, mitClient) => {
    const f = await fakeGithub();
    const s = verbunden(f, MIN, extra);
    await expect(kontoToken(s, 'k1', { web: f.web, clientId: mitClient ? f.clientId : '', jetzt: () => JETZT })).rejects.toMatchObject(ABGELAUFEN);
    expect(s.konto.abgelaufen).toBe(true);
    expect(f.erneuerungen).toBe(0);
  });

  it('an account that is not connected answers 404', async () => {
    const f = await fakeGithub();
    // The options are empty because the account lookup comes first and fails before an address or
    // client id is needed.
    await expect(kontoToken(verbunden(f, MIN), 'bert', {})).rejects.toMatchObject({
      code: 'VALIDATION_FAILED', statusCode: 404, message: 'GitHub-Konto bert ist nicht verbunden',
    });
  });

  it('two concurrent uses of a due token share one renewal, and the account stays connected', async () => {
    const f = await fakeGithub();
    // The 50 ms delay keeps the first renewal under way while the other calls arrive; without it
    // they might not overlap.
    f.stoerung = (a) => (a.form.grant_type === 'refresh_token' ? { art: 'langsam', ms: 50 } : undefined);
    const s = verbunden(f, MIN);
    const opts = { web: f.web, clientId: f.clientId, jetzt: () => JETZT };
    // The calls name the account by id and by login, and one forces a renewal, so sharing has to
    // go by the account found and not by the argument. GitHub accepts a renewal token once: a
    // second parallel renewal would be refused and would mark a working account as expired.
    const [a, b, c] = await Promise.all([kontoToken(s, 'k1', opts), kontoToken(s, 'anna-dev', opts), kontoToken(s, 'k1', { ...opts, jetztErneuern: true })]);
    expect(f.erneuerungen).toBe(1);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(s.konto).toMatchObject({ token: a });
    expect(s.konto.abgelaufen).toBeUndefined();
    // a later use after the shared renewal reads the fresh token
    expect(await kontoToken(s, 'k1', opts)).toBe(a);
    expect(f.erneuerungen).toBe(1);
  });
});

describe('tokenSatzLesen', () => {
  // A missing or empty access_token gives undefined. Lifetimes in seconds become absolute times,
  // so 60 turns into JETZT plus 60 000 ms. A lifetime of 0 or one sent as the string '9' is left
  // out, so the token counts as having no expiry.
  it.each([
    [{}, undefined],
    [{ access_token: '' }, undefined],
    [{ access_token: 't' }, { token: 't' }],
    [{ access_token: 't', refresh_token: 'r', expires_in: 60, refresh_token_expires_in: 120 },
      { token: 't', refreshToken: 'r', ablauf: new Date(JETZT + 60_000).toISOString(), refreshAblauf: new Date(JETZT + 120_000).toISOString() }],
    [{ access_token: 't', expires_in: 0, refresh_token_expires_in: '9' }, { token: 't' }],
  ])('%j', (antwort, erwartet) => {
    expect(tokenSatzLesen(antwort, JETZT)).toEqual(erwartet);
  });
});
