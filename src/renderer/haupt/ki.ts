// The local AI area: its state line and details, the start, stop and window buttons, the paths and the numbers.
import type { KiStatus } from '../../core/kanalVertrag.js';
import { elementMitId, textSetzen } from '../gemeinsam/dom.js';
import { alsText, eigen, satz } from '../gemeinsam/text.js';
import { holvik } from './holvik.js';

/**
 * Words for the detail line, keyed by the state names the status carries. A name not listed here
 * is shown as it came.
 */
const KI_ZUSTAND: Readonly<Record<string, string>> = Object.freeze({
  fehlt: 'fehlt',
  aus: 'aus',
  startet: 'startet …',
  laeuft: 'läuft',
  fehler: 'Fehler',
});

// While a start runs its button stays disabled, whatever a poll or a push draws meanwhile.
let kiStartLaeuft = false;

const knopf = (id: string): HTMLButtonElement => elementMitId<HTMLButtonElement>(id);
/**
 * An empty string, null, undefined and false count as not set; every other value counts as set, 0
 * included.
 */
const gesetzt = (w: unknown): boolean => (typeof w === 'string' ? w !== '' : w !== null && w !== undefined && w !== false);

/** Shows an AI state; an absent one changes nothing. */
export function zeigeKi(stand: KiStatus | null | undefined): void {
  // typeof null is 'object', so null needs a test of its own; undefined is caught by the second
  // one.
  if (stand === null || typeof stand !== 'object') return;
  const status = satz(stand);
  const modell = satz(status.modell);
  const ober = satz(status.oberflaeche);
  const speicher = satz(status.speicher);
  const einst = satz(status.einstellungen);
  // Blank names are dropped so that the length alone can decide both the state line and the start
  // button. Anything but an array counts as nothing missing.
  const fehlt = Array.isArray(status.fehlt) ? status.fehlt.map(alsText).filter((n) => n !== '') : [];
  // Running is judged by the interface alone, whereas starting holds as soon as either part
  // starts. A running model with the interface off is therefore neither, yet it can still be
  // stopped.
  const laeuft = ober.zustand === 'laeuft';
  const startet = ober.zustand === 'startet' || modell.zustand === 'startet';
  // A known state gives its German word ('laeuft' gives 'läuft'), an unknown one its own text, and
  // an empty text a dash.
  const zustand = (z: unknown): string => {
    const t = alsText(z);
    return (eigen(KI_ZUSTAND, t) ?? t) || '–';
  };

  // The order of the tests is the priority: running beats starting, and both beat missing parts,
  // so the list of missing names appears only when nothing runs or starts.
  let zeile = 'Aus';
  if (laeuft) zeile = 'Läuft – OpenCode mit lokalem Modell';
  else if (startet) zeile = 'Startet … (Modell wird geladen, bis zu 2 Minuten)';
  else if (fehlt.length > 0) zeile = `Nicht einsatzbereit – es fehlt: ${fehlt.join(', ')}`;
  elementMitId('ki-zeile').textContent = zeile;

  let m = `Modell: ${zustand(modell.zustand)}`;
  // The size needs a finite number other than 0: 4.7 adds ' (4.7 GB)', while 0, NaN or the string
  // '4.7' add nothing.
  if (typeof modell.groesseGb === 'number' && modell.groesseGb !== 0 && Number.isFinite(modell.groesseGb)) m += ` (${modell.groesseGb} GB)`;
  if (alsText(modell.fehler)) m += ` – ${alsText(modell.fehler)}`;
  let o = `Oberfläche: ${zustand(ober.zustand)}`;
  if (alsText(ober.version)) o += ` (OpenCode ${alsText(ober.version)})`;
  if (alsText(ober.fehler)) o += ` – ${alsText(ober.fehler)}`;
  let a = `Arbeitsspeicher frei: ${alsText(speicher.freiGb) || '–'} von ${alsText(speicher.gesamtGb) || '–'} GB`;
  if (speicher.bedarfGb !== null && speicher.bedarfGb !== undefined) a += `, nötig etwa ${alsText(speicher.bedarfGb) || '–'} GB`;
  // Only an exact true silences the warning, so an absent value warns as well. Once the interface
  // runs, the advice to make room for a start no longer applies.
  if (speicher.reichtAus !== true && !laeuft) a += ' – zu wenig, andere Programme schließen';
  textSetzen(elementMitId('ki-detail'), [m, o, a].join(' · '));

  // The flag covers the time between the click and the answer, when a pushed status may still say
  // 'aus' and would otherwise enable the button again.
  knopf('ki-starten').disabled = kiStartLaeuft || laeuft || startet || fehlt.length > 0;
  knopf('ki-oeffnen').disabled = !laeuft;
  // The model counts here too, so that one left running without its interface can still be ended.
  knopf('ki-stoppen').disabled = !(laeuft || startet || modell.zustand === 'laeuft');
  elementMitId<HTMLInputElement>('ki-autostart').checked = status.autostart === true;

  // Without the third argument no note is made. With false, a path 'C:/m' reads 'C:/m (nicht
  // gefunden)' and an empty one '– (nicht gefunden)'.
  const pfad = (id: string, wert: unknown, gefunden?: boolean): void => {
    const text = alsText(wert) || '–';
    textSetzen(elementMitId(id), gefunden === undefined || gefunden ? text : `${text} (nicht gefunden)`);
  };
  // The text comes from the settings but the found mark from the status of the part itself, so a
  // configured path can be shown and marked as not found at once.
  pfad('ki-pfad-modell', einst.modellPfad, gesetzt(modell.datei));
  pfad('ki-pfad-llama', einst.llamaPfad, gesetzt(modell.pfad));
  pfad('ki-pfad-opencode', einst.opencodePfad, gesetzt(ober.pfad));
  pfad('ki-pfad-projekt', einst.projektOrdner);

  for (const [id, wert] of [['ki-gpu', einst.gpuSchichten], ['ki-cpumoe', einst.cpuMoe], ['ki-kontext', einst.kontext]] as const) {
    const feld = elementMitId<HTMLInputElement>(id);
    // The user's typing wins over a pushed state.
    if (document.activeElement === feld) continue;
    // Any value but a finite number leaves the field's content alone; 0 is a valid setting and is
    // written as '0'.
    if (typeof wert === 'number' && Number.isFinite(wert)) feld.value = String(wert);
  }
}

/**
 * Fetches the status and draws it. If the call fails, only the state line turns to a dash, while
 * buttons and details keep their last drawing.
 */
export async function renderKi(): Promise<void> {
  let s;
  try {
    s = await holvik().ki.status();
  } catch {
    elementMitId('ki-zeile').textContent = '–';
    return;
  }
  zeigeKi(s);
}

/**
 * Call once per page: every call adds another set of listeners and another subscription to status
 * changes.
 */
export function kiEinrichten(): void {
  const ki = holvik().ki;
  ki.beiAenderung((s) => zeigeKi(s));
  const meldung = elementMitId('ki-meldung');
  // Turns a call that answers with a status into an event handler. The answer redraws the whole
  // area; a rejected call leaves the display as it was.
  const zeigen = (aufruf: () => Promise<KiStatus>) => (): void => {
    aufruf().then(zeigeKi, () => undefined);
  };
  const starten = knopf('ki-starten');
  starten.addEventListener('click', async () => {
    meldung.textContent = 'Modell wird geladen …';
    starten.disabled = true;
    kiStartLaeuft = true;
    try {
      const r = satz(await ki.starten());
      // Without an exact ok the error text is shown if the answer has one; otherwise the loading
      // message is just cleared.
      meldung.textContent = r.ok === true ? 'Läuft. Das KI-Fenster ist offen.' : 'fehler' in r ? alsText(r.fehler) : '';
    } catch {
      // a failed call shows nothing
      meldung.textContent = '';
    }
    // The flag must fall before the redraw, because zeigeKi works out the button's state from it
    // and would leave it disabled.
    kiStartLaeuft = false;
    await renderKi();
  });
  knopf('ki-oeffnen').addEventListener('click', () => {
    ki.oeffnen().catch(() => undefined);
  });
  knopf('ki-protokolle').addEventListener('click', () => {
    ki.protokollOeffnen().catch(() => undefined);
  });
  knopf('ki-stoppen').addEventListener('click', () => {
    meldung.textContent = '';
    ki.stoppen().then(zeigeKi, () => undefined);
  });
  const auto = elementMitId<HTMLInputElement>('ki-autostart');
  auto.addEventListener('change', zeigen(() => ki.autostart(auto.checked)));
  knopf('ki-waehlen-modell').addEventListener('click', zeigen(() => ki.modellWaehlen()));
  knopf('ki-waehlen-llama').addEventListener('click', zeigen(() => ki.llamaWaehlen()));
  knopf('ki-waehlen-opencode').addEventListener('click', zeigen(() => ki.opencodeWaehlen()));
  knopf('ki-waehlen-projekt').addEventListener('click', zeigen(() => ki.projektWaehlen()));
  knopf('ki-uebernehmen').addEventListener('click', () => {
    // Number('') is 0 and unreadable text gives NaN, which becomes 0 here, so an empty field and
    // 'abc' both send 0.
    const zahl = (id: string): number => {
      const n = Number(elementMitId<HTMLInputElement>(id).value);
      return Number.isFinite(n) ? n : 0;
    };
    ki.einstellungen({ gpuSchichten: zahl('ki-gpu'), cpuMoe: zahl('ki-cpumoe'), kontext: zahl('ki-kontext') }).then((s) => {
      zeigeKi(s);
      meldung.textContent = 'Einstellungen übernommen – gelten beim nächsten Start.';
    }, () => undefined);
  });
}
