/*
 * Starts an in-memory HTTP server for tests, with its data and switches on the one returned object
 * `f`. For a request, `behandeln` collects the body, resolves the user from the token, records the
 * request and asks `stoerung` for a fault; only without one does `route` compute a plain
 * `Antwort`, which then gets its envelope. The maps and switches are read anew at each request, so
 * a test can change them between calls. A share passes from `anlegen` to the recipient's inbox,
 * while `wartend` names the recipient keys that still lack a package.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

/**
 * A sharing backend on 127.0.0.1 speaking the Suite's wire format under "/v1/holvik/tresor": users by pairing
 * token, registered keys, shares with one package per recipient key, the inbox (complete and paged), pending
 * deliveries and invitations. Two installations share through one instance, each with its own user and token.
 */

export const PRAEFIX = '/v1/holvik/tresor';
/**
 * Must stay lower case: Node lower-cases incoming header names, and `req.headers` is indexed with
 * this constant.
 */
export const TOKEN_KOPF = 'x-varnis-holvik-token';

export interface FakeNutzer {
  userId: string;
  name: string;
  email: string;
  token: string;
}

export interface FakeSchluessel {
  id: string;
  userId: string;
  publicKey: string;
  geraet: string;
}

/**
 * `abgelaufen` is worked out by `statusVon` on reading; the routes here store only the other
 * three.
 */
export type FakeStatus = 'eingeladen' | 'aktiv' | 'entzogen' | 'abgelaufen';

export interface FakeFreigabe {
  id: string;
  vonUserId: string;
  /** The recipient once known (directly, by address, or by an accepted invitation). */
  anUserId?: string;
  anEmail?: string;
  /** Invitation key while the recipient has no account. */
  einladung?: string;
  art: string;
  titel: string;
  quelleEintragId: string;
  projekt: string;
  berechtigung: string;
  gueltigBis: string | null;
  weitergabeErlaubt: boolean;
  status: FakeStatus;
  /** Packages by recipient key id, as sent. */
  pakete: Map<string, unknown>;
}

/** One request as received; `pfad` is the part after the prefix (for other paths the whole path). */
export interface FakeAnfrage {
  method: string;
  pfad: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** Whether the path lay under the prefix. */
  unterPraefix: boolean;
  nutzer?: FakeNutzer;
}

/**
 * A fault in place of the normal answer: a fixed answer (any status, headers and body, envelope or not),
 * `kappen` (connection destroyed, no answer), `still` (never answers), `stocken` (headers and a first piece,
 * then nothing).
 */
export type Stoerung =
  | { status?: number; headers?: Record<string, string>; body?: string }
  | { art: 'kappen' }
  | { art: 'still' }
  | { art: 'stocken'; status?: number; anfang?: string };

export interface FakeFreigaben {
  /** The origin, e.g. "http://127.0.0.1:PORT"; as a Suite origin its first candidate base is `basis`. */
  url: string;
  /** `url` followed by "/v1". */
  basis: string;
  /**
   * Also holds requests outside the prefix, those with an unknown token and those answered by a
   * fault.
   */
  anfragen: FakeAnfrage[];
  nutzer: Map<string, FakeNutzer>;
  schluessel: Map<string, FakeSchluessel>;
  freigaben: Map<string, FakeFreigabe>;
  /** The inbox's `vollstaendig` (default true). */
  vollstaendig: boolean;
  /** Items per page of the paged form (default: all on page 0). */
  seitenGroesse?: number;
  /** The complete form answers 413 without the envelope when the inbox holds more items than this. */
  zuGrossAb?: number;
  /** Replaces the announced `seiten` (also a non-number); `undefined` announces the real count in the paged form only. */
  seitenWert?: unknown;
  /** Refusals of package deliveries: share id → HTTP status (answered with the envelope). */
  paketAbweisung: Map<string, number>;
  /** Consulted first for every request; an answer replaces the normal one. */
  stoerung?: (a: FakeAnfrage) => Stoerung | undefined;
  /** Adds a user with a fresh token (or the given one). */
  nutzerAnlegen(name: string, email: string, token?: string): FakeNutzer;
  /** Requests under the prefix, without /status probes. */
  aufrufe(): FakeAnfrage[];
  schliessen(): Promise<void>;
}

/**
 * Servers still to be closed. The hook empties the list after each test, so an instance started
 * once for several tests is gone after the first of them.
 */
const offen: FakeFreigaben[] = [];
afterEach(async () => {
  await Promise.all(offen.splice(0).map((s) => s.schliessen()));
});

/**
 * `fehler` alone picks the envelope: undefined gives the success form with `data`, a string gives
 * the error form, whatever `status` says.
 */
interface Antwort {
  status: number;
  data?: unknown;
  fehler?: string;
}

const ok = (data: unknown = null): Antwort => ({ status: 200, data });
const nein = (status: number, fehler: string): Antwort => ({ status, fehler });

/**
 * Broken JSON, null, arrays and bare values all become an empty object, so a bad body ends in a
 * route's own refusal or defaults instead of an exception in the request handler.
 */
function objekt(text: string): Record<string, unknown> {
  try {
    const w = JSON.parse(text) as unknown;
    return w !== null && typeof w === 'object' && !Array.isArray(w) ? (w as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (w: unknown): string => (typeof w === 'string' ? w : '');

export async function fakeFreigaben(): Promise<FakeFreigaben> {
  // The cast hides that `url`, `basis` and the methods are still missing; they are set after the
  // server listens, before `f` is returned.
  const f = {
    anfragen: [] as FakeAnfrage[],
    nutzer: new Map<string, FakeNutzer>(),
    schluessel: new Map<string, FakeSchluessel>(),
    freigaben: new Map<string, FakeFreigabe>(),
    vollstaendig: true,
    paketAbweisung: new Map<string, number>(),
  } as FakeFreigaben;
  // Change counter sent with the inbox. Creating, delivering packages, revoking and accepting
  // raise it by one per request, however many shares are touched; registering or deleting a key
  // does not.
  let stand = 0;

  const nutzerPerToken = (token: unknown): FakeNutzer | undefined =>
    typeof token === 'string' ? [...f.nutzer.values()].find((n) => n.token === token) : undefined;
  const nutzerPerId = (id: string | undefined): FakeNutzer | undefined => (id ? f.nutzer.get(id) : undefined);
  const nutzerPerMail = (mail: string): FakeNutzer | undefined =>
    [...f.nutzer.values()].find((n) => n.email.toLowerCase() === mail.trim().toLowerCase());
  const schluesselVon = (userId: string | undefined): FakeSchluessel[] =>
    [...f.schluessel.values()].filter((s) => s.userId === userId);
  // Expiry is judged at each read and not written back, so moving `gueltigBis` into the future
  // makes a share active again. Only active shares expire: a revoked or still invited one keeps
  // its stored status.
  const statusVon = (fr: FakeFreigabe): FakeStatus =>
    fr.status === 'aktiv' && fr.gueltigBis !== null && Date.parse(fr.gueltigBis) < Date.now() ? 'abgelaufen' : fr.status;

  // The package is the one stored for the asking key. If the sender has not delivered one for that
  // key yet, the item goes out without `paket`, even when `mitPaket` is true.
  const eingangsItem = (fr: FakeFreigabe, schluesselId: string, mitPaket: boolean): Record<string, unknown> => {
    const von = f.nutzer.get(fr.vonUserId);
    const item: Record<string, unknown> = {
      id: fr.id, art: fr.art, titel: fr.titel, von: { name: von?.name ?? '', email: von?.email ?? '' },
      berechtigung: fr.berechtigung, gueltigBis: fr.gueltigBis, weitergabeErlaubt: fr.weitergabeErlaubt,
    };
    const paket = fr.pakete.get(schluesselId);
    if (mitPaket && paket !== undefined) item.paket = paket;
    return item;
  };

  // The caller names its key by public key, and it must be registered to that same user, else 409.
  // Active shares are returned in full, revoked and expired ones only as ids in `beendet`.
  const eingang = (n: FakeNutzer, q: URLSearchParams): Antwort | 'zuGross' => {
    const eigener = schluesselVon(n.userId).find((s) => s.publicKey === q.get('schluessel'));
    if (!eigener) return nein(409, 'Schluessel nicht registriert');
    const meine = [...f.freigaben.values()].filter((fr) => fr.anUserId === n.userId);
    const aktiv = meine.filter((fr) => statusVon(fr) === 'aktiv');
    const beendet = meine.filter((fr) => statusVon(fr) !== 'aktiv' && statusVon(fr) !== 'eingeladen').map((fr) => fr.id);
    const kopf = { beendet, stand: String(stand), vollstaendig: f.vollstaendig };
    const seite = q.get('seite');
    if (seite === null) {
      // Applies to the unpaged form only, so a client refused here can still fetch the same inbox
      // with `seite`. The limit itself passes: with `zuGrossAb` 3, three active items are answered
      // and four are refused.
      if (f.zuGrossAb !== undefined && aktiv.length > f.zuGrossAb) return 'zuGross';
      const data: Record<string, unknown> = { ...kopf, aktiv: aktiv.map((fr) => eingangsItem(fr, eigener.id, true)) };
      if (f.seitenWert !== undefined) data.seiten = f.seitenWert;
      return ok(data);
    }
    // Both lower bounds keep the division valid: an empty inbox has a size of 1 and still
    // announces one page.
    const groesse = Math.max(1, f.seitenGroesse ?? Math.max(1, aktiv.length));
    const seiten = Math.max(1, Math.ceil(aktiv.length / groesse));
    const k = Number(seite);
    // With 5 active items and a page size of 2 there are 3 pages: page 0 slices items 0 and 1,
    // page 2 slices 4 to 6 and gets the one item left.
    const stueck = aktiv.slice(k * groesse, (k + 1) * groesse);
    // Page 0 lists every item, with the packages of its own slice; later pages carry their slice.
    const liste = k === 0
      ? aktiv.map((fr) => eingangsItem(fr, eigener.id, stueck.includes(fr)))
      : stueck.map((fr) => eingangsItem(fr, eigener.id, true));
    return ok({ ...kopf, aktiv: liste, seiten: f.seitenWert ?? seiten });
  };

  // A user id takes precedence over an address. An unknown id is refused with 404, whereas an
  // unknown address turns into an invitation.
  const anlegen = (n: FakeNutzer, body: Record<string, unknown>): Antwort => {
    const anUserId = text(body.anUserId);
    const anEmail = text(body.anEmail);
    const an = anUserId ? nutzerPerId(anUserId) : anEmail ? nutzerPerMail(anEmail) : undefined;
    if (anUserId && !an) return nein(404, 'Empfaenger unbekannt');
    if (!an && !anEmail) return nein(400, 'Empfaenger fehlt');
    // One key for the whole request, so accepting it activates all of its entries together.
    const einladung = an ? undefined : randomUUID();
    const eintraege = Array.isArray(body.eintraege) ? (body.eintraege as Record<string, unknown>[]) : [];
    // Empty for an invitation, as no key can belong to an undefined user; packages sent along are
    // then dropped and have to be delivered after acceptance.
    const seineSchluessel = new Set(schluesselVon(an?.userId).map((s) => s.id));
    const neu = eintraege.map((e): FakeFreigabe => {
      const pakete = new Map<string, unknown>();
      for (const p of Array.isArray(e.pakete) ? (e.pakete as Record<string, unknown>[]) : []) {
        const sid = text(p?.empfaengerSchluesselId);
        if (seineSchluessel.has(sid)) pakete.set(sid, p);
      }
      const fr: FakeFreigabe = {
        id: randomUUID(), vonUserId: n.userId, anUserId: an?.userId, anEmail: an ? an.email : anEmail.trim(), einladung,
        art: text(e.art), titel: text(e.titel), quelleEintragId: text(e.quelleEintragId), projekt: text(e.projekt),
        berechtigung: text(body.berechtigung), gueltigBis: text(body.gueltigBis) || null,
        weitergabeErlaubt: body.weitergabeErlaubt === true, status: an ? 'aktiv' : 'eingeladen', pakete,
      };
      f.freigaben.set(fr.id, fr);
      return fr;
    });
    stand++;
    return ok({ freigaben: neu.map((fr) => ({ id: fr.id, titel: fr.titel, status: fr.status })), mailGesendet: einladung !== undefined });
  };

  // Lists the sender's active shares for which a recipient key has no package. If the recipient
  // has keys A and B and the share holds a package for A, only B is named; once B is delivered the
  // share drops out.
  const wartend = (n: FakeNutzer): Antwort => {
    const liste = [...f.freigaben.values()]
      .filter((fr) => fr.vonUserId === n.userId && statusVon(fr) === 'aktiv')
      .map((fr) => ({
        id: fr.id,
        quelleEintragId: fr.quelleEintragId,
        schluessel: schluesselVon(fr.anUserId).filter((s) => !fr.pakete.has(s.id)).map((s) => ({ id: s.id, publicKey: s.publicKey })),
      }))
      .filter((w) => w.schluessel.length > 0);
    return ok(liste);
  };

  const route = (a: FakeAnfrage): Antwort | 'zuGross' => {
    const n = a.nutzer;
    // Comes before every route, so `/status` also answers 401 without a known token.
    if (!n) return nein(401, 'Holvik ist nicht mit varnis gekoppelt');
    const body = objekt(a.body);
    // The path starts with a slash, so the first piece is empty and is cut off:
    // `/freigaben/ID/pakete` gives three parts, which the length checks below count.
    const teile = a.pfad.split('/').slice(1).map((t) => decodeURIComponent(t));
    const [eins, zwei, drei] = teile;
    const m = a.method;
    if (m === 'GET' && a.pfad === '/status') return ok({ bereit: true });
    if (eins === 'schluessel') {
      if (m === 'PUT' && teile.length === 1) {
        const publicKey = text(body.publicKey);
        if (!publicKey) return nein(400, 'publicKey fehlt');
        // Registering the same public key again returns the existing id. Packages are filed under
        // that id, so a new one would make them unreachable.
        const da = schluesselVon(n.userId).find((s) => s.publicKey === publicKey);
        const s = da ?? { id: randomUUID(), userId: n.userId, publicKey, geraet: text(body.geraet) };
        f.schluessel.set(s.id, s);
        return ok({ id: s.id });
      }
      if (m === 'DELETE' && zwei !== undefined) {
        const s = f.schluessel.get(zwei);
        if (!s || s.userId !== n.userId) return nein(404, 'Schluessel unbekannt');
        // Packages filed under this id stay in their shares. Registering the key again yields a
        // new id, so `wartend` asks for those packages anew.
        f.schluessel.delete(zwei);
        return ok();
      }
      if (m === 'GET') {
        // An unknown user gives an empty list with status 200, the same answer as for a user
        // without keys.
        const ziel = a.query.has('userId') ? nutzerPerId(a.query.get('userId') ?? '') : nutzerPerMail(a.query.get('email') ?? '');
        return ok(ziel ? schluesselVon(ziel.userId).map((s) => ({ id: s.id, publicKey: s.publicKey })) : []);
      }
    }
    if (m === 'GET' && eins === 'empfaenger') {
      const suche = (a.query.get('suche') ?? '').toLowerCase();
      // An empty search text matches everyone; the caller is left out in any case.
      return ok([...f.nutzer.values()]
        .filter((x) => x.userId !== n.userId && (x.name.toLowerCase().includes(suche) || x.email.toLowerCase().includes(suche)))
        .map((x) => ({ userId: x.userId, name: x.name, email: x.email, hatSchluessel: schluesselVon(x.userId).length > 0 })));
    }
    if (eins === 'freigaben') {
      if (m === 'POST' && teile.length === 1) return anlegen(n, body);
      if (m === 'GET' && zwei === 'erteilt') {
        return ok([...f.freigaben.values()].filter((fr) => fr.vonUserId === n.userId).map((fr) => {
          const an = nutzerPerId(fr.anUserId);
          return {
            id: fr.id, titel: fr.titel, an: { name: an?.name ?? '', email: an?.email ?? fr.anEmail ?? '' },
            berechtigung: fr.berechtigung, status: statusVon(fr), gueltigBis: fr.gueltigBis, weitergabeErlaubt: fr.weitergabeErlaubt,
          };
        }));
      }
      if (m === 'GET' && zwei === 'eingang') return eingang(n, a.query);
      if (m === 'GET' && zwei === 'wartend') return wartend(n);
      const fr = zwei !== undefined ? f.freigaben.get(zwei) : undefined;
      if (m === 'POST' && drei === 'pakete' && teile.length === 3) {
        if (!fr || fr.vonUserId !== n.userId) return nein(404, 'Freigabe unbekannt');
        // Checked before anything is stored, so a refused delivery leaves packages and `stand` as
        // they were.
        const abweisung = f.paketAbweisung.get(fr.id);
        if (abweisung !== undefined) return nein(abweisung, 'Pakete abgelehnt');
        const seine = new Set(schluesselVon(fr.anUserId).map((s) => s.id));
        for (const p of Array.isArray(body.pakete) ? (body.pakete as Record<string, unknown>[]) : []) {
          const sid = text(p?.empfaengerSchluesselId);
          // A package for a key that is not the recipient's is skipped without an error; one for a
          // known key replaces its predecessor.
          if (seine.has(sid)) fr.pakete.set(sid, p);
        }
        stand++;
        return ok();
      }
      if (m === 'DELETE' && teile.length === 2) {
        if (!fr || fr.vonUserId !== n.userId) return nein(404, 'Freigabe unbekannt');
        // The share stays in the map, since the recipient's inbox has to report its id under
        // `beendet`. A revoked invitation can no longer be accepted.
        fr.status = 'entzogen';
        stand++;
        return ok({ id: fr.id });
      }
    }
    if (m === 'POST' && eins === 'einladung' && drei === 'annehmen' && teile.length === 3) {
      // Acceptance clears the key and the invited status, so a second attempt with the same key
      // gets 404.
      const treffer = [...f.freigaben.values()].filter((fr) => fr.einladung === zwei && fr.status === 'eingeladen');
      if (treffer.length === 0) return nein(404, 'Einladung unbekannt');
      for (const fr of treffer) {
        fr.anUserId = n.userId;
        fr.status = 'aktiv';
        fr.einladung = undefined;
      }
      stand++;
      return ok({ angenommen: treffer.length });
    }
    return nein(404, 'Route nicht gefunden');
  };

  const senden = (res: ServerResponse, status: number, headers: Record<string, string>, body: string): void => {
    res.writeHead(status, headers).end(body);
  };

  const behandeln = (req: IncomingMessage, res: ServerResponse): void => {
    const stuecke: Buffer[] = [];
    req.on('data', (d: Buffer) => stuecke.push(d));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // The slash in the comparison keeps out paths that merely begin with the same letters as the
      // prefix.
      const unter = url.pathname.startsWith(`${PRAEFIX}/`) || url.pathname === PRAEFIX;
      const a: FakeAnfrage = {
        method: req.method ?? '',
        pfad: unter ? url.pathname.slice(PRAEFIX.length) : url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(stuecke).toString('utf8'),
        unterPraefix: unter,
        nutzer: nutzerPerToken(req.headers[TOKEN_KOPF]),
      };
      // Recorded before the fault is consulted, so a test also sees the calls that got no answer.
      f.anfragen.push(a);
      const s = f.stoerung?.(a);
      if (s) {
        // Only the three connection faults carry `art`; a fixed answer does not. `still` matches
        // neither branch and returns with the response left open.
        if ('art' in s) {
          if (s.art === 'kappen') req.socket.destroy();
          else if (s.art === 'stocken') {
            // The response is never ended: the client has a status and the start of a JSON text,
            // then waits for the rest.
            res.writeHead(s.status ?? 200, { 'content-type': 'application/json' });
            res.write(s.anfang ?? '{"success":true,"data":');
          }
          return;
        }
        senden(res, s.status ?? 200, { 'content-type': 'application/json', ...s.headers }, s.body ?? '');
        return;
      }
      if (!unter) {
        senden(res, 404, { 'content-type': 'text/html' }, '<html><body>nicht gefunden</body></html>');
        return;
      }
      const r = route(a);
      if (r === 'zuGross') {
        senden(res, 413, { 'content-type': 'text/html' }, '<html><body>413 Request Entity Too Large</body></html>');
        return;
      }
      const umschlag = r.fehler === undefined
        ? { success: true, data: r.data ?? null }
        : { success: false, error: { message: r.fehler } };
      senden(res, r.status, { 'content-type': 'application/json' }, JSON.stringify(umschlag));
    });
  };

  const server = createServer(behandeln);
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  f.url = `http://127.0.0.1:${port}`;
  f.basis = `${f.url}/v1`;
  f.nutzerAnlegen = (name, email, token = randomUUID()) => {
    const n: FakeNutzer = { userId: randomUUID(), name, email, token };
    f.nutzer.set(n.userId, n);
    return n;
  };
  f.aufrufe = () => f.anfragen.filter((a) => a.unterPraefix && a.pfad !== '/status');
  f.schliessen = () => new Promise<void>((resolve) => {
    // Needed before `close`, which waits for open connections: a request left hanging by `still`
    // or `stocken` would otherwise keep this promise from settling.
    server.closeAllConnections();
    // `close` also calls back when the server is already stopped, so a test may close it itself
    // before the hook does so again.
    server.close(() => resolve());
  });
  offen.push(f);
  return f;
}
