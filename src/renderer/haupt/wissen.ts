// The knowledge card: the status line without its leading name, the source rows and their start buttons.
import { WISSEN_ZEILE_ANFANG } from '../../core/seitenKonstanten.js';
import { elementMitId } from '../gemeinsam/dom.js';
import { alsText, eigen, satz } from '../gemeinsam/text.js';
import { datumVon, zweiStellen } from './anzeige.js';
import { holvik } from './holvik.js';

const WISSEN_STATUS: Readonly<Record<string, string>> = Object.freeze({
  ok: 'ok',
  uebersprungen: 'übersprungen',
  fehler: 'Fehler',
  login_failed: 'Anmeldung fehlgeschlagen',
});

const ANFANG = new RegExp(`^${WISSEN_ZEILE_ANFANG.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*`);

/** The status line as the card shows it. */
export function wissenZeile(text: unknown): string {
  return alsText(text).replace(ANFANG, '') || '–';
}

/** Day and month, hours and minutes, two digits each: 21.12., 14:05. */
export function wissenZeit(wert: unknown): string {
  const d = datumVon(wert);
  if (!d) return '–';
  return `${zweiStellen(d.getDate())}.${zweiStellen(d.getMonth() + 1)}., ${zweiStellen(d.getHours())}:${zweiStellen(d.getMinutes())}`;
}

export async function renderWissen(): Promise<void> {
  let s;
  try {
    s = satz(await holvik().wissen.status());
  } catch {
    elementMitId('ws-zeile').textContent = '–';
    return;
  }
  elementMitId('ws-zeile').textContent = wissenZeile(s.text);
  elementMitId<HTMLButtonElement>('ws-alle').disabled = s.startbar !== true;
}

export async function renderWissenQuellen(): Promise<void> {
  const tbody = elementMitId('ws-quellen');
  let quellen;
  let startbar;
  try {
    quellen = await holvik().wissen.quellen();
    startbar = satz(await holvik().wissen.status()).startbar === true;
  } catch {
    tbody.replaceChildren();
    return;
  }
  const zeilen = [];
  for (const roh of Array.isArray(quellen) ? (quellen as unknown[]) : []) {
    const q = satz(roh as (typeof quellen)[number]);
    const tr = document.createElement('tr');
    const name = document.createElement('td');
    name.textContent = alsText(q.name) || alsText(q.quelle) || '–';
    name.dir = 'auto';
    const lauf = document.createElement('td');
    lauf.textContent = wissenZeit(datumVon(q.letzterLauf) ? q.letzterLauf : q.zeit);
    const ergebnis = document.createElement('td');
    const status = alsText(q.status);
    ergebnis.textContent = (status ? (eigen(WISSEN_STATUS, status) ?? status) : 'noch nie') + (q.anmeldungGesperrt === true ? ' (pausiert)' : '');
    ergebnis.title = alsText(q.zusammenfassung) || alsText(q.grund);
    const knopfZelle = document.createElement('td');
    knopfZelle.className = 'aktionen';
    const knopf = document.createElement('button');
    knopf.type = 'button';
    knopf.textContent = 'Jetzt';
    knopf.disabled = !startbar;
    const quelle = alsText(q.quelle);
    knopf.addEventListener('click', () => {
      holvik().wissen.starten(quelle).then(() => {
        void renderWissen();
        void renderWissenQuellen();
      }, () => undefined);
    });
    knopfZelle.append(knopf);
    tr.append(name, lauf, ergebnis, knopfZelle);
    zeilen.push(tr);
  }
  tbody.replaceChildren(...zeilen);
}

export function wissenEinrichten(): void {
  elementMitId('ws-alle').addEventListener('click', () => {
    holvik().wissen.starten().then(() => renderWissen(), () => undefined);
  });
}
