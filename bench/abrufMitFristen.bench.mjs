// A 50 MB upload and a 50 MB download on loopback through fetch with deadlines (the upload streamed in 64 KiB
// pieces, the download read piece by piece under the idle deadline), against bare fetch with the same bytes
// (the upload as one buffer), in turns in one run. Target 1.2: the deadlines may cost at most a fifth more time.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { PROJEKT, ergebnis, median } from './lib.mjs';

const { abrufMitFristen, ANFRAGE_ZEIT_MS, LEERLAUF_ZEIT_MS } = await import(join(PROJEKT, 'dist/core/abrufMitFristen.js'));

const ZIEL = 1.2;
const GROESSE = 50 * 1024 * 1024;
const RUNDEN = 9;
const daten = Buffer.alloc(GROESSE, 'holvik ');

const server = createServer((req, res) => {
  if (req.url === '/ab') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(GROESSE) }).end(daten);
    return;
  }
  let n = 0;
  req.on('data', (d) => {
    n += d.length;
  });
  req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end(String(n)));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const basis = `http://127.0.0.1:${server.address().port}`;
const fristen = { kopfMs: ANFRAGE_ZEIT_MS, leerlaufMs: LEERLAUF_ZEIT_MS };

const wege = {
  mitFristen: {
    auf: async () => {
      const a = await abrufMitFristen(fetch, `${basis}/auf`, { method: 'POST', body: daten }, fristen);
      if ((await a.text()) !== String(GROESSE)) throw new Error('Upload unvollstaendig');
    },
    ab: async () => {
      const a = await abrufMitFristen(fetch, `${basis}/ab`, {}, fristen);
      if ((await a.text()).length !== GROESSE) throw new Error('Download unvollstaendig');
    },
  },
  nackt: {
    auf: async () => {
      const r = await fetch(`${basis}/auf`, { method: 'POST', body: daten });
      if ((await r.text()) !== String(GROESSE)) throw new Error('Upload unvollstaendig');
    },
    ab: async () => {
      const r = await fetch(`${basis}/ab`);
      if ((await r.text()).length !== GROESSE) throw new Error('Download unvollstaendig');
    },
  },
};

async function messen(f) {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const zeiten = { mitFristen: { auf: [], ab: [] }, nackt: { auf: [], ab: [] } };
for (let i = -1; i < RUNDEN; i++) {
  // round -1 warms up both
  for (const weg of ['mitFristen', 'nackt']) {
    for (const richtung of ['auf', 'ab']) {
      const ms = await messen(wege[weg][richtung]);
      if (i >= 0) zeiten[weg][richtung].push(ms);
    }
  }
}
server.closeAllConnections();
server.close();
const m = { auf: median(zeiten.mitFristen.auf), ab: median(zeiten.mitFristen.ab) };
const b = { auf: median(zeiten.nackt.auf), ab: median(zeiten.nackt.ab) };
const mm = m.auf + m.ab;
const bm = b.auf + b.ab;
process.stdout.write(
  `50 MB: abrufMitFristen up ${m.auf.toFixed(1)} ms, down ${m.ab.toFixed(1)} ms; bare fetch up ${b.auf.toFixed(1)} ms, down ${b.ab.toFixed(1)} ms\n`,
);
ergebnis('abrufMitFristen-50mb', mm / bm, ZIEL);
