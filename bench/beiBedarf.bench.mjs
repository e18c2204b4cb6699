// Files on demand, two measures in the same run:
// 1. delivery of a 256 MiB body from a loopback store into a binding that takes every transfer, against a bare
//    streamed GET of the same address that hashes the same bytes; ratio = median delivery / median GET, target 1.2.
// 2. a free-space run over 100,000 rows of in-sync placeholders with nothing to free (all used today), against a
//    bare lstat of the same files one after another; ratio = median run / median lstat, target 1.5.
import { createHash } from 'node:crypto';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { BeiBedarfAnbieter } from '../dist/core/kavelo/beiBedarf/anbieter.js';
import { freigabeLauf } from '../dist/core/kavelo/beiBedarf/freigabeLauf.js';
import { ergebnis, median } from './lib.mjs';
import { tempOrdner } from './tresorHilfen.mjs';

const RUNDEN = 5;
const MIB = 1024 * 1024;

async function zeit(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** A binding that accepts everything: placeholders in sync with content, transfers counted. */
function bindung() {
  let bytes = 0;
  return {
    // A getter, so that callers read the running total. A plain `bytes` property would keep the 0
    // it had when the object was built.
    get bytes() {
      return bytes;
    },
    hr: (name, e) => {
      // Negative codes count as failures and throw with the call's name; zero and positive codes
      // are handed back. The methods below that return 0 therefore pass.
      if (e < 0) throw new Error(`${name}: ${e}`);
      return e;
    },
    connect: () => 1n,
    disconnect: () => undefined,
    transfer: (_a, daten, _ab, laenge, status = 0) => {
      // A transfer without data or with a non-zero status adds nothing, so a delivery that ends in
      // an error falls short of the expected size and is caught by the check in `lieferung`.
      if (daten && status === 0) bytes += laenge;
      return 0;
    },
    platzhalterAnlegen: () => undefined,
    // No file is opened: the callback gets a plain object in place of a handle, and its result is
    // passed through.
    mitHandle: (pfad, schreiben, fn) => fn({ pfad, schreiben }),
    umwandeln: () => 0,
    synchronSetzen: () => 0,
    freigeben: () => 0,
    pinSetzen: () => 0,
    infoLesen: () => ({ pin: 0, inSync: true }),
    attribute: () => 0x80,
  };
}

/**
 * Builds and starts a provider whose download address is the same for each request. The start is
 * awaited, so callers get a provider that is ready for `wurzel`.
 */
async function anbieterMit(api, url, wurzel) {
  const a = new BeiBedarfAnbieter({
    downloadUrl: () => Promise.resolve({ url, headers: {} }),
    binding: api,
    explorer: () => Promise.resolve({ ok: true, id: 'x' }),
    leerlaufMs: 30_000,
  });
  await a.start(wurzel);
  return a;
}

async function lieferung() {
  const groesse = 256 * MIB;
  const body = Buffer.alloc(groesse);
  // Fills the body with varying 32-bit words. `>>> 0` reduces the product to the range
  // writeUInt32LE accepts: for i = 4 it is 10,617,743,044, which becomes 2,027,808,452. Without it
  // the write would throw a RangeError at that second word.
  for (let i = 0; i < groesse; i += 4) body.writeUInt32LE((i * 2654435761) >>> 0, i);
  // The digest ties the pieces together: it ends the address, forms the identity given to the
  // provider and is what the bare GET compares its own hash with.
  const sha = createHash('sha256').update(body).digest('hex');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(groesse) });
    res.end(body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${server.address().port}/blob/d/${sha}`;
  const { ordner, weg } = tempOrdner('bei-bedarf-liefern');
  try {
    const api = bindung();
    const a = await anbieterMit(api, url, ordner);
    const identitaet = Buffer.from(`sha256:${sha}`);
    let key = 0n;
    const liefern = async () => {
      const vorher = api.bytes;
      // Each delivery gets a new transfer and request key, so no round reuses the keys of an
      // earlier one.
      key++;
      await a.liefern({
        connectionKey: 1n, transferKey: key, requestKey: key, normalisierterPfad: join(ordner, 'gross.bin').replace(/\//g, '\\'),
        dateiGroesse: groesse, ab: 0, laenge: groesse, identitaet,
      });
      // The binding's counter runs on across rounds, so the check takes the difference from before
      // this delivery and expects exactly 256 MiB.
      if (api.bytes - vorher !== groesse) throw new Error('Lieferung unvollstaendig');
    };
    // The baseline hashes piece by piece as the data arrives, so it bears the cost of the checksum
    // too and doesn't hold the whole body in memory.
    const bloss = async () => {
      const res = await fetch(url);
      const leser = res.body.getReader();
      const h = createHash('sha256');
      for (;;) {
        const s = await leser.read();
        if (s.done) break;
        h.update(s.value);
      }
      if (h.digest('hex') !== sha) throw new Error('falscher Inhalt');
    };
    // One uncounted run of each comes first, so that first-use costs stay out of the medians.
    await liefern();
    await bloss();
    const l = [];
    const g = [];
    // Baseline and delivery take turns, so a slow phase of the machine falls on both rather than
    // on one side.
    for (let i = 0; i < RUNDEN; i++) {
      g.push(await zeit(bloss));
      l.push(await zeit(liefern));
    }
    const ml = median(l);
    const mg = median(g);
    process.stdout.write(`Lieferung 256 MiB: liefern ${ml.toFixed(0)} ms, GET mit Hash ${mg.toFixed(0)} ms\n`);
    ergebnis('bei-bedarf-liefern', ml / mg, 1.2);
  } finally {
    // fetch may keep idle connections open for reuse; closing them first lets the server shut down
    // without waiting for them.
    server.closeAllConnections();
    server.close();
    weg();
  }
}

async function freigabe() {
  const anzahl = 100_000;
  const { ordner, weg } = tempOrdner('bei-bedarf-freigabe');
  try {
    const wurzel = join(ordner, 'Kavelo');
    const pfade = [];
    for (let i = 0; i < anzahl; i++) {
      const rel = `Kunde ${String(i % 100).padStart(3, '0')}/Akte ${i}.pdf`;
      // The first 100 files create the 100 folders, and later files find theirs in place. File
      // 205, for example, goes into "Kunde 005", which was made at i = 5; each folder ends up with
      // 1,000 files.
      if (i < 100) mkdirSync(join(wurzel, `Kunde ${String(i).padStart(3, '0')}`), { recursive: true });
      // The row keeps the path with forward slashes, while the path on disk is joined with the
      // platform's own separator.
      const abs = join(wurzel, ...rel.split('/'));
      // sparse: the size of a large file without its blocks
      writeFileSync(abs, '');
      truncateSync(abs, 2 * MIB);
      pfade.push([rel, abs]);
    }
    const zeilen = [];
    for (const [rel, abs] of pfade) {
      // Size and modification time are read back from the file, so that each row agrees with the
      // disk and no file looks changed to the run.
      const st = await lstat(abs);
      zeilen.push({ pfad: rel, typ: 'datei', sha256: 'ab'.repeat(32), groesse: st.size, mtimeMs: st.mtimeMs, revision: 1 });
    }
    const a = await anbieterMit(bindung(), 'http://127.0.0.1:9/', wurzel);
    const lauf = async () => {
      const r = await freigabeLauf(a, wurzel, zeilen, { tage: 7 });
      // If anything was freed or converted, the run did other work than the idle pass meant here,
      // and its time would not be comparable.
      if (r.freigegeben !== 0 || r.umgewandelt !== 0) throw new Error('unerwartet freigegeben');
    };
    const bloss = async () => {
      for (const [, abs] of pfade) await lstat(abs);
    };
    await lauf();
    await bloss();
    const l = [];
    const b = [];
    for (let i = 0; i < RUNDEN; i++) {
      b.push(await zeit(bloss));
      l.push(await zeit(lauf));
    }
    const ml = median(l);
    const mb = median(b);
    process.stdout.write(`Freigabelauf: ${anzahl} Zeilen; Lauf ${ml.toFixed(0)} ms, lstat ${mb.toFixed(0)} ms\n`);
    ergebnis('bei-bedarf-freigabe', ml / mb, 1.5);
  } finally {
    weg();
  }
}

// BEI_BEDARF_BENCH picks one measure: 'liefern' skips the second and 'freigabe' skips the first.
// Unset or with another value, both run in turn.
if (process.env.BEI_BEDARF_BENCH !== 'freigabe') await lieferung();
if (process.env.BEI_BEDARF_BENCH !== 'liefern') await freigabe();
