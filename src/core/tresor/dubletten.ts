import { originVon, vergleichsHost } from './adresse.js';
import { istGeteilt, type KeyEintrag, type LoginEintrag, type TresorDaten, type TresorEintrag } from './tresorDaten.js';
import { grenzenVerletzt } from './wiederherstellung.js';

export interface DublettenBefund {
  keyGruppen: number;
  keyKopien: number;
  loginGruppen: number;
  loginKopien: number;
}

const NOTIZ_MAX = 5000;

/** Groups entries by a key in the order in which each group's first member stands; groups of two or more. */
function gruppieren<T>(eintraege: T[], schluessel: (e: T) => string): T[][] {
  const gruppen = new Map<string, T[]>();
  for (const e of eintraege) {
    const s = schluessel(e);
    const g = gruppen.get(s);
    if (g) g.push(e);
    else gruppen.set(s, [e]);
  }
  return [...gruppen.values()].filter((g) => g.length > 1);
}

/** Keys in tool folders (git worktrees, Claude's working copies) rank behind the others. */
const WERKZEUG_ORDNER = /worktree|\.claude[/\\]/i;

function keyRang(a: KeyEintrag, b: KeyEintrag): number {
  const wa = WERKZEUG_ORDNER.test(a.projekt) ? 1 : 0;
  const wb = WERKZEUG_ORDNER.test(b.projekt) ? 1 : 0;
  return wa - wb || a.projekt.length - b.projekt.length;
}

export function keyGruppen(eintraege: readonly TresorEintrag[]): KeyEintrag[][] {
  const keys = eintraege.filter((e): e is KeyEintrag => e.art === 'key' && e.wert !== '' && !istGeteilt(e));
  // Array sort is stable: keys of equal preference keep their vault order.
  return gruppieren(keys, (k) => k.wert).map((g) => [...g].sort(keyRang));
}

/** The pages of a login by the page-to-entry host rule: scheme and host, ports left out, sorted. */
export function seitenSchluessel(login: Pick<LoginEintrag, 'origins' | 'url'>): string {
  const teile = new Set<string>();
  for (const adresse of [...login.origins, login.url]) {
    if (!adresse) continue;
    let o: string;
    try {
      o = originVon(adresse);
    } catch {
      teile.add(adresse);
      continue;
    }
    const https = o.startsWith('https:');
    teile.add(https ? `https:${vergleichsHost(o)}` : `http:${new URL(o).hostname}`);
  }
  return [...teile].sort().join(' ');
}

/** Members that would lose a secret when merged, or whose merged recovery files would break an entry's limits. */
function widersprechen(gruppe: LoginEintrag[]): boolean {
  const totps = new Set(gruppe.map((l) => l.totp).filter((t) => t !== ''));
  if (totps.size > 1) return true;
  const codes = new Set(gruppe.map((l) => l.wiederherstellung?.codes ?? '').filter((c) => c !== ''));
  if (codes.size > 1) return true;
  const felder = new Map<string, string>();
  for (const l of gruppe) {
    for (const f of l.felder) {
      const vorher = felder.get(f.bezeichnung);
      if (vorher !== undefined && vorher !== f.wert) return true;
      felder.set(f.bezeichnung, f.wert);
    }
  }
  // Merging appends every member's files; a login above the limits could never be saved again.
  const dateien = gruppe.flatMap((l) => l.wiederherstellung?.dateien ?? []);
  return grenzenVerletzt(dateien.length, dateien.reduce((s, d) => s + d.groesse, 0)) !== undefined;
}

export function loginGruppen(eintraege: readonly TresorEintrag[]): LoginEintrag[][] {
  const logins = eintraege.filter((e): e is LoginEintrag => e.art === 'login' && e.passwort !== '' && !istGeteilt(e));
  return gruppieren(logins, (l) => `${seitenSchluessel(l)}\u0000${l.benutzer.toLowerCase()}\u0000${l.passwort}`)
    .filter((g) => !widersprechen(g))
    .map((g) => [...g].sort((a, b) => (a.angelegt < b.angelegt ? -1 : a.angelegt > b.angelegt ? 1 : 0)));
}

const kopien = (gruppen: unknown[][]): number => gruppen.reduce((s, g) => s + g.length - 1, 0);

export function dublettenZaehlen(daten: TresorDaten): DublettenBefund {
  const k = keyGruppen(daten.eintraege);
  const l = loginGruppen(daten.eintraege);
  return { keyGruppen: k.length, keyKopien: kopien(k), loginGruppen: l.length, loginKopien: kopien(l) };
}

function notizAnhaengen(notiz: string, zusatz: string): string {
  return (notiz === '' ? zusatz : `${notiz}\n${zusatz}`).slice(0, NOTIZ_MAX);
}

function loginZusammenfassen(bleibt: LoginEintrag, kopie: LoginEintrag, jetzt: string): void {
  for (const o of kopie.origins) if (!bleibt.origins.includes(o)) bleibt.origins.push(o);
  if (bleibt.totp === '' && kopie.totp !== '') bleibt.totp = kopie.totp;
  const kw = kopie.wiederherstellung;
  if (kw) {
    const bw = bleibt.wiederherstellung;
    if (!bw) {
      bleibt.wiederherstellung = structuredClone(kw);
    } else {
      const codesNeu = bw.codes === '' && kw.codes !== '';
      if (codesNeu) bw.codes = kw.codes;
      bw.dateien.push(...kw.dateien.map((d) => ({ ...d })));
      if (codesNeu || kw.dateien.length > 0) bw.geaendert = jetzt;
    }
  }
  for (const f of kopie.felder) {
    if (!bleibt.felder.some((b) => b.bezeichnung === f.bezeichnung)) bleibt.felder.push({ ...f });
  }
  if (kopie.notiz !== '' && !bleibt.notiz.includes(kopie.notiz)) bleibt.notiz = notizAnhaengen(bleibt.notiz, kopie.notiz);
}

/** Merges every group into its first member and removes the copies from the document; returns their number. */
export function dublettenZusammenfassen(daten: TresorDaten, jetzt: string = new Date().toISOString()): number {
  const weg = new Set<TresorEintrag>();
  for (const gruppe of keyGruppen(daten.eintraege)) {
    const [bleibt, ...rest] = gruppe as [KeyEintrag, ...KeyEintrag[]];
    const projekte = [...new Set(gruppe.map((k) => k.projekt).filter((p) => p !== ''))];
    bleibt.notiz = notizAnhaengen(bleibt.notiz, `Auch in: ${projekte.join(', ')}`);
    bleibt.geaendert = jetzt;
    for (const k of rest) weg.add(k);
  }
  for (const gruppe of loginGruppen(daten.eintraege)) {
    const [bleibt, ...rest] = gruppe as [LoginEintrag, ...LoginEintrag[]];
    for (const kopie of rest) {
      loginZusammenfassen(bleibt, kopie, jetzt);
      weg.add(kopie);
    }
    bleibt.geaendert = jetzt;
  }
  daten.eintraege = daten.eintraege.filter((e) => !weg.has(e));
  return weg.size;
}
