/*
 * Tests an HTTP call that has separate deadlines for sending, waiting for headers and reading the
 * body, and that follows redirects itself. Scripted local servers play slow, stalled, cut or
 * redirecting peers and record the requests they got, along with breaches of what a route
 * demanded. On the client side, the real `fetch` is used directly or wrapped to record and slow
 * down uploads. Most timing cases choose a total duration above one limit and gaps below another,
 * so that the outcome shows which limit applied.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AUTH_KOPF,
  AntwortZuGross,
  BodyAbgebrochen,
  FremdeWeiterleitung,
  type HttpClient,
  abrufMitFristen,
  leerlaufAbbruch,
} from '../../src/core/abrufMitFristen.js';
import { type Eingang, type Verhalten, schalterServer } from '../support/schalterServer.js';

const warten = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Filled with the letter 'a', so one byte is one character once decoded.
 */
const bytes = (n: number): Buffer => Buffer.alloc(n, 0x61);

/**
 * One call as the client received it. `stuecke` stays empty when the body was handed over whole,
 * which is how the tests tell the two ways of sending apart.
 */
interface Aufruf {
  url: string;
  init: RequestInit;
  /** Sizes of the streamed pieces, in the order the connection pulled them. */
  stuecke: number[];
}

/**
 * fetch that records each call; a streamed body passes through a reader that may pull slowly
 * (`proStueckMs`) or stop pulling after `stockenNach` pieces, as a congested connection would.
 */
function aufzeichnend(opts: { proStueckMs?: number; stockenNach?: number } = {}): { client: HttpClient; aufrufe: Aufruf[] } {
  const aufrufe: Aufruf[] = [];
  const client: HttpClient = (url, init) => {
    const a: Aufruf = { url, init, stuecke: [] };
    aufrufe.push(a);
    // A body that is not a stream goes to `fetch` untouched; slowing and stalling only apply to
    // streamed ones.
    if (!(init.body instanceof ReadableStream)) return fetch(url, init);
    const leser = (init.body as ReadableStream<Uint8Array>).getReader();
    // The high-water mark of 0 means a piece is pulled only when the connection asks for one. The
    // default would fetch one ahead and blur both the pacing and the stall point.
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(c) {
          // Awaits a promise that does not settle, so the upload hangs here for good. The check
          // comes before the read: with `stockenNach: 2`, two pieces go out and the third is not
          // taken from the source.
          if (opts.stockenNach !== undefined && a.stuecke.length >= opts.stockenNach) await new Promise(() => undefined);
          if (opts.proStueckMs) await warten(opts.proStueckMs);
          const r = await leser.read();
          if (r.done) {
            c.close();
            return;
          }
          a.stuecke.push(r.value.byteLength);
          c.enqueue(r.value);
        },
        // Passes a cancellation on to the original stream, so aborting the request also releases
        // the sender's side.
        cancel: (grund) => leser.cancel(grund),
      },
      { highWaterMark: 0 },
    );
    // The spread keeps the signal, headers and stream options of the original call; only the body
    // is replaced.
    return fetch(url, { ...init, body });
  };
  return { client, aufrufe };
}

/**
 * Looks the name up exactly as written, so it relies on plain-object headers and the same case.
 */
const kopf = (init: RequestInit, name: string): string | undefined => (init.headers as Record<string, string>)[name];

describe('abrufMitFristen: deadlines', () => {
  it('headers just inside the header deadline arrive; past it the call fails in the phase "Antwort"', async () => {
    const s = await schalterServer({ '/frueh': { kopfNachMs: 100, body: 'da' }, '/spaet': { kopfNachMs: 3_000, body: 'zu spaet' } });
    const a = await abrufMitFristen(fetch, `${s.url}/frueh`, {}, { kopfMs: 1_500 });
    expect(a.res.status).toBe(200);
    expect(await a.text()).toBe('da');
    await expect(abrufMitFristen(fetch, `${s.url}/spaet`, {}, { kopfMs: 1_500 }))
      .rejects.toThrow(/^Antwort: keine Antwort innerhalb von 1500 ms$/);
  });

  it('fails with the client\'s own error, unchanged, when no headers come', async () => {
    const s = await schalterServer();
    // The address is kept and the server closed, leaving a port that refuses connections.
    const tot = s.url;
    await s.schliessen();
    const err: unknown = await abrufMitFristen(fetch, tot, {}, { kopfMs: 2_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect((err as { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
    const eigen = new Error('eigener Fehler');
    // `toBe` demands the very same error object, not a wrapped copy.
    await expect(abrufMitFristen(() => Promise.reject(eigen), tot, {}, { kopfMs: 2_000 })).rejects.toBe(eigen);
  });

  // Up to 524,288 bytes the body goes out whole; one byte more and it is streamed in pieces of
  // 65,536. 524,289 = 8 × 65,536 + 1 gives nine pieces, the last of 1 byte. The text has only
  // 262,145 characters, but 'ä' takes two bytes, so 524,290 bytes are counted and the last piece
  // is 2.
  it.each([
    ['524,288 bytes in one piece', bytes(524_288), false, []],
    ['524,289 bytes as nine pieces', bytes(524_289), true, [...Array<number>(8).fill(65_536), 1]],
    ['a text of 524,290 UTF-8 bytes streamed', 'ä'.repeat(262_145), true, [...Array<number>(8).fill(65_536), 2]],
  ] as const)('%s, with a fixed length and never chunked', async (_, body, gestreamt, stuecke) => {
    const s = await schalterServer({ '/auf': { festeLaenge: true, body: 'ok' } });
    const { client, aufrufe } = aufzeichnend();
    const a = await abrufMitFristen(client, `${s.url}/auf`, { method: 'PUT', body }, { kopfMs: 5_000 });
    expect(await a.text()).toBe('ok');
    expect(s.verstoesse).toEqual([]);
    const laenge = Buffer.byteLength(body);
    expect(s.anfragen[0]!.body.equals(typeof body === 'string' ? Buffer.from(body) : body)).toBe(true);
    // The length is set explicitly: a stream has no size of its own, and without the header the
    // request would go out chunked.
    expect(kopf(aufrufe[0]!.init, 'content-length')).toBe(String(laenge));
    expect(aufrufe[0]!.init.body instanceof ReadableStream).toBe(gestreamt);
    expect(aufrufe[0]!.stuecke).toEqual(stuecke);
  });

  it('a slowly pulled streamed body may take longer than the header deadline; a stalled one fails in "Senden"', async () => {
    const s = await schalterServer({ '/auf': { festeLaenge: true, body: 'ok' } });
    const langsam = aufzeichnend({ proStueckMs: 80 });
    // Nine pieces at 80 ms take at least 720 ms, well over the 300 ms for headers, yet each gap
    // stays under the idle limit of 600 ms. This passes only if the header deadline does not run
    // during the upload.
    const a = await abrufMitFristen(langsam.client, `${s.url}/auf`, { method: 'POST', body: bytes(524_289) }, { kopfMs: 300, leerlaufMs: 600 });
    expect(await a.text()).toBe('ok');
    expect(langsam.aufrufe[0]!.stuecke).toHaveLength(9);

    const steht = aufzeichnend({ stockenNach: 2 });
    // The message names 300 ms and not 5,000, which shows that the idle limit ended the call while
    // sending.
    await expect(abrufMitFristen(steht.client, `${s.url}/auf`, { method: 'POST', body: bytes(600_000) }, { kopfMs: 5_000, leerlaufMs: 300 }))
      .rejects.toThrow(/^Senden: keine Antwort innerhalb von 300 ms$/);
  });

  // A client that leaves the signal off the body: the call's abort still ends the reading.
  const ohneSignal: HttpClient = (url, init) => fetch(url, { ...init, signal: null });

  it('a trickling answer body is read whole, however long it takes in all', async () => {
    // Thirty pieces at 100 ms need about 3 s, more than either limit. Only the gaps between pieces
    // count, and each is far below 500 ms.
    const s = await schalterServer({ '/tropfen': { body: 'ab', tropfen: { stuecke: 30, alleMs: 100 } } });
    const a = await abrufMitFristen(fetch, `${s.url}/tropfen`, {}, { kopfMs: 2_000, leerlaufMs: 500 });
    expect(await a.text()).toBe('ab'.repeat(30));
  });

  // For the two stalls the cause is the idle limit's own error, with a known text. For the cut
  // connection the cause comes from the HTTP client, so any non-empty message will do.
  it.each([
    ['stalled, fetch', fetch, { stockenNach: 3 }, /^Antwort-Body: keine Antwort innerhalb von 300 ms$/],
    ['stalled, client without the signal on the body', ohneSignal, { stockenNach: 3 }, /^Antwort-Body: keine Antwort innerhalb von 300 ms$/],
    ['cut', fetch, { kappenNach: 3 }, /./],
  ] as [string, HttpClient, Verhalten, RegExp][])('an answer body %s fails with BodyAbgebrochen', async (_, client, v, ursache) => {
    const s = await schalterServer({ '/b': { ...v, body: 'x'.repeat(100) } });
    const a = await abrufMitFristen(client, `${s.url}/b`, {}, { kopfMs: 2_000, leerlaufMs: 300 });
    // The headers have already arrived, so the call itself succeeds and the failure surfaces only
    // when the body is read.
    const err: unknown = await a.text().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BodyAbgebrochen);
    const b = err as BodyAbgebrochen;
    expect(b.name).toBe('BodyAbgebrochen');
    expect(b.ursache).toBeInstanceOf(Error);
    expect((b.ursache as Error).message).toMatch(ursache);
    expect(b.message).toBe(`Antwort abgebrochen: ${(b.ursache as Error).message}`);
  });

  it('after ende the timer stays off, so a slow body is no longer bounded', async () => {
    // Gaps of 400 ms exceed the idle limit of 150 ms, so this body would be aborted if `ende` had
    // not switched the timer off, or if reading switched it on again.
    const s = await schalterServer({ '/b': { body: 'z', tropfen: { stuecke: 3, alleMs: 400 } } });
    const a = await abrufMitFristen(fetch, `${s.url}/b`, {}, { kopfMs: 2_000, leerlaufMs: 150 });
    a.ende();
    expect(await a.text()).toBe('zzz');
  });

  it('its timers never hold the process open', async () => {
    const s = await schalterServer({ '/b': { body: 'eins' } });
    // The spy still runs the real timers. The odd durations 4,321 to 4,323 act as labels that pick
    // the timers under test out of those set by `fetch` and the server.
    const timer = vi.spyOn(globalThis, 'setTimeout');
    try {
      const a = await abrufMitFristen(fetch, `${s.url}/b`, {}, { kopfMs: 4_321, leerlaufMs: 4_322 });
      await a.text();
      leerlaufAbbruch(4_323).ende();
      // Matches calls to results by index, since the duration is in the arguments and the timer in
      // the return value.
      const eigene = timer.mock.calls.flatMap((c, i) => ([4_321, 4_322, 4_323].includes(c[1] as number) ? [timer.mock.results[i]!.value as NodeJS.Timeout] : []));
      // Needed because `every` is true for an empty list: without this count the next check would
      // pass even if no timer had been found.
      expect(eigene.length).toBeGreaterThanOrEqual(3);
      expect(eigene.every((t) => !t.hasRef())).toBe(true);
    } finally {
      timer.mockRestore();
    }
  });
});

describe('abrufMitFristen: redirects', () => {
  // Above the 524,288-byte threshold, so this body is streamed. A stream can be read only once,
  // which makes resending it after a redirect a case of its own.
  const gross = bytes(600_000);
  // status, method, method of the second request, whether the body (and its content-type) goes along
  it.each([
    [301, 'POST', 'GET', false],
    [302, 'POST', 'GET', false],
    [302, 'post', 'GET', false],
    [303, 'POST', 'GET', false],
    [303, 'PUT', 'GET', false],
    [307, 'POST', 'POST', true],
    [308, 'POST', 'POST', true],
    [301, 'PUT', 'PUT', true],
  ] as const)('%i after %s goes on as %s (body kept: %s)', async (status, method, weiter, mitBody) => {
    // Runs each row with a small body sent whole and with the streamed one, on a fresh server each
    // time so `anfragen[1]` is the second request.
    for (const body of ['{"name":"Grüße"}', gross]) {
      // Echoes method and body size, so the answer text itself shows what the redirected request
      // carried: "GET 0" when the body is dropped, "POST 600000" when the large one goes along.
      const s = await schalterServer({ '/ziel': (e: Eingang) => ({ body: `${e.method} ${e.body.byteLength}`, festeLaenge: mitBody }) });
      s.routen.set('/start', { status, weiterleitung: '/ziel' });
      const headers = { 'Content-Type': 'application/json', 'x-anders': 'bleibt' };
      const a = await abrufMitFristen(fetch, `${s.url}/start`, { method, headers, body }, { kopfMs: 5_000 });
      const laenge = Buffer.byteLength(body);
      expect(await a.text()).toBe(`${weiter.toUpperCase()} ${mitBody ? laenge : 0}`);
      const zweite = s.anfragen[1]!;
      // The content type describes the body, so it must vanish together with it; the unrelated
      // header stays in both cases.
      expect(zweite.headers['content-type']).toBe(mitBody ? 'application/json' : undefined);
      expect(zweite.headers['x-anders']).toBe('bleibt');
      if (mitBody) expect(zweite.body.equals(typeof body === 'string' ? Buffer.from(body) : body)).toBe(true);
      expect(s.verstoesse).toEqual([]);
      await s.schliessen();
    }
  });

  // The names are written in mixed case on purpose, since header names are case-insensitive and
  // the filter must catch each spelling. Each value contains "geheim", which lets one search find
  // a leak.
  const geheim: Record<string, string> = {
    Authorization: 'Bearer geheim',
    'Proxy-Authorization': 'Basic geheim',
    Cookie: 'sitzung=geheim',
    'X-Varnis-Holvik-Token': 'holvik-geheim',
    'x-holvik-token': 'holvik-geheim',
    'X-VARNIS-TOKEN': 'varnis-geheim',
  };
  // Node's server reports header names in lower case, so the expected ones are converted to match.
  const klein = (r: Record<string, string>): Record<string, string> => Object.fromEntries(Object.entries(r).map(([n, w]) => [n.toLowerCase(), w]));

  it('credentials go along within one origin', async () => {
    const s = await schalterServer({ '/eins': { weiterleitung: '/zwei' }, '/zwei': { status: 307, weiterleitung: '/drei' } });
    s.routen.set('/drei', { mitKoepfen: klein(geheim), body: 'ok' });
    const a = await abrufMitFristen(fetch, `${s.url}/eins`, { headers: geheim }, { kopfMs: 5_000 });
    expect(await a.text()).toBe('ok');
    expect(s.verstoesse).toEqual([]);
    expect(s.anfragen).toHaveLength(3);
  });

  it('credentials are dropped on another origin and stay dropped on the way back', async () => {
    // Another loopback address is enough to make another origin. Each server's redirect needs the
    // other's address, so `fremd` starts without routes and gets its route once `heim` is running.
    const fremd = await schalterServer({}, { host: '127.0.0.2' });
    const heim = await schalterServer({ '/start': { status: 307, weiterleitung: `${fremd.url}/fremd` } });
    // Host is taken out of the expectation because the HTTP client sends one with each request; it
    // names the new target and cannot be absent.
    const ohne = AUTH_KOPF.filter((n) => n !== 'host');
    fremd.routen.set('/fremd', { status: 308, weiterleitung: `${heim.url}/zurueck`, ohneKoepfe: ohne, mitKoepfen: { 'x-anders': 'bleibt' } });
    heim.routen.set('/zurueck', { ohneKoepfe: ohne, body: 'ok' });
    const a = await abrufMitFristen(fetch, new URL(`${heim.url}/start`), { method: 'POST', headers: { ...geheim, 'x-anders': 'bleibt' }, body: 'daten' }, { kopfMs: 5_000 });
    expect(await a.text()).toBe('ok');
    expect([...fremd.verstoesse, ...heim.verstoesse]).toEqual([]);
    expect(heim.anfragen[1]!.body.toString()).toBe('daten');
    // Checks the foreign request and the one that returns to the first origin: once dropped,
    // credentials are not restored just because the target is home again.
    for (const e of [...fremd.anfragen, heim.anfragen[1]!]) expect(JSON.stringify(e.headers)).not.toContain('geheim');
  });

  it('five redirects are followed; the sixth fails naming the first address', async () => {
    const s = await schalterServer({
      '/k': (e) => {
        // Counts the hops in the address: n = 0 to 4 redirect, n = 5 answers, which makes exactly
        // five redirects.
        const n = Number(new URL(e.url, 'http://x').searchParams.get('n'));
        return n < 5 ? { status: 303, weiterleitung: `/k?n=${n + 1}` } : { body: `am Ende ${n}` };
      },
      '/immer': (e) => ({ weiterleitung: `${e.url}x` }), // ?x, ?xx, ...
    });
    const a = await abrufMitFristen(fetch, `${s.url}/k?n=0`, {}, { kopfMs: 5_000 });
    expect(await a.text()).toBe('am Ende 5');
    await expect(abrufMitFristen(fetch, `${s.url}/immer?n=`, {}, { kopfMs: 5_000 }))
      .rejects.toThrow(new Error(`zu viele Weiterleitungen (mehr als 5) ab ${s.url}/immer?n=`));
    // Six requests: the first plus five followed redirects. The sixth redirect is received but its
    // target is not requested.
    expect(s.anfragen.filter((e) => e.url.startsWith('/immer'))).toHaveLength(6);
  });

  it.each([
    ['file:///etc/passwd', 'file:'],
    ['ftp://127.0.0.1/daten', 'ftp:'],
  ])('a redirect to %s fails with the scheme error', async (ort, schema) => {
    const s = await schalterServer({ '/r': { status: 302, weiterleitung: ort } });
    await expect(abrufMitFristen(fetch, `${s.url}/r`, {}, { kopfMs: 5_000 }))
      .rejects.toThrow(new Error(`Weiterleitung auf nicht unterstuetztes Schema ${schema}`));
  });

  // The status alone does not make a redirect; with no target to go to, the answer and its body
  // are returned as they are.
  it('a 308 without Location is the final answer', async () => {
    const s = await schalterServer({ '/r': { status: 308, body: 'ohne Ziel' } });
    const a = await abrufMitFristen(fetch, `${s.url}/r`, { method: 'POST', body: 'x' }, { kopfMs: 5_000 });
    expect(a.res.status).toBe(308);
    expect(await a.text()).toBe('ohne Ziel');
    expect(s.anfragen).toHaveLength(1);
  });
});

describe('abrufMitFristen: body text', () => {
  // The byte-order mark is removed from the text. In the invalid case 0xff yields one replacement
  // character; 0xc3 announces a second byte, but 0x62 cannot be one, so it yields another and the
  // 'b' survives.
  it.each([
    ['a byte-order mark', Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('Grüße')]), 'Grüße'],
    ['invalid UTF-8', Buffer.from([0x61, 0xff, 0xc3, 0x62]), 'a\ufffd\ufffdb'],
    ['no body (204)', undefined, ''],
  ])('%s decodes without failing', async (_, body, text) => {
    const s = await schalterServer({ '/t': body === undefined ? { status: 204 } : { body } });
    const a = await abrufMitFristen(fetch, `${s.url}/t`, {}, { kopfMs: 5_000 });
    expect(await a.text()).toBe(text);
  });

  // An error status is not thrown: callers have to look at `res.ok` or the status themselves.
  it('4xx and 5xx answers come back as answers', async () => {
    const s = await schalterServer({ '/voll': { status: 413, body: 'zu gross' } });
    const a = await abrufMitFristen(fetch, `${s.url}/voll`, { method: 'POST', body: 'x' }, { kopfMs: 5_000 });
    expect([a.res.status, a.res.ok, await a.text()]).toEqual([413, false, 'zu gross']);
  });
});

describe('abrufMitFristen: opt-in limits', () => {
  it('asked to stay on its origin, a redirect elsewhere fails before anything goes there; one within the origin is followed', async () => {
    // The foreign route would answer successfully, so following the redirect by mistake would show
    // up as a result instead of an error. The body is also sent with a 307, which would carry it
    // along.
    const fremd = await schalterServer({ '/fremd': { body: '{"success":true,"data":{"aktiv":[]}}' } }, { host: '127.0.0.2' });
    const heim = await schalterServer({
      '/weg': { status: 307, weiterleitung: `${fremd.url}/fremd` },
      '/um': { status: 308, weiterleitung: '/da' },
      '/da': { body: 'da' },
    });
    const nur = { nurGleicherUrsprung: true };
    const err: unknown = await abrufMitFristen(fetch, `${heim.url}/weg`, { method: 'POST', body: 'teil' }, { kopfMs: 5_000 }, nur)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FremdeWeiterleitung);
    expect((err as Error).message).toBe('Weiterleitung auf anderen Ursprung');
    expect(fremd.anfragen).toEqual([]);
    expect(await (await abrufMitFristen(fetch, `${heim.url}/um`, {}, { kopfMs: 5_000 }, nur)).text()).toBe('da');
  });

  const MIB = 1024 * 1024;
  // The cap is inclusive: exactly 1 MiB passes. The undeclared body offers 48 × 65,536 bytes, 3
  // MiB in all; sixteen pieces reach the cap exactly and the seventeenth goes over it.
  it.each<[string, Verhalten, boolean]>([
    ['a body of exactly the cap is read', { body: bytes(MIB) }, true],
    // Declared too large and then stalled: only the declared length can end it before the idle deadline.
    ['a declared length over the cap fails before reading', { headers: { 'content-length': String(3 * MIB) }, body: bytes(3 * MIB), stockenNach: 1_000 }, false],
    ['a body without a length fails once past the cap', { body: bytes(65_536), tropfen: { stuecke: 48, alleMs: 0 } }, false],
  ])('%s', async (_, verhalten, gelesen) => {
    const s = await schalterServer({ '/gross': verhalten });
    const a = await abrufMitFristen(fetch, `${s.url}/gross`, {}, { kopfMs: 3_000 }, { hoechstBytes: MIB });
    const ergebnis: unknown = await a.text().catch((e: unknown) => e);
    if (gelesen) {
      expect((ergebnis as string).length).toBe(MIB);
      return;
    }
    expect(ergebnis).toBeInstanceOf(AntwortZuGross);
    // Being a kind of `BodyAbgebrochen`, it is also caught by callers that handle only aborted
    // bodies.
    expect(ergebnis).toBeInstanceOf(BodyAbgebrochen);
    expect((ergebnis as Error).message).toBe(`Antwort abgebrochen: mehr als ${MIB} Bytes`);
  });
});

describe('leerlaufAbbruch', () => {
  it('aborts only after the given time without a nudge, and never after ende', () => {
    // Must come before the first `leerlaufAbbruch`, so that its timer is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const l = leerlaufAbbruch(1_000);
      vi.advanceTimersByTime(900);
      // Restarts the full 1,000 ms. At 1,800 ms in total only 900 have passed since this nudge, so
      // nothing aborts; 100 ms more complete the span.
      l.anstossen();
      vi.advanceTimersByTime(900);
      expect(l.signal.aborted).toBe(false);
      vi.advanceTimersByTime(100);
      expect(l.signal.aborted).toBe(true);
      expect((l.signal.reason as Error).message).toBe('keine Antwort innerhalb von 1000 ms');

      const b = leerlaufAbbruch(1_000);
      b.ende();
      // A nudge after the end must not set the timer again; late data could otherwise abort a call
      // that is already finished.
      b.anstossen();
      vi.advanceTimersByTime(5_000);
      expect(b.signal.aborted).toBe(false);
    } finally {
      // Restored even when an expectation fails, so that fake time does not leak into whatever
      // runs next.
      vi.useRealTimers();
    }
  });
});
