// The recovery block of a login card: codes masked until asked for, removing them, and the recovery files.
import type { EintragAnsicht } from '../../core/kanalVertrag.js';
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { finden, knoten } from '../gemeinsam/dom.js';
import { alsText, satz, saetze } from '../gemeinsam/text.js';
import { augeEinrichten, feldIn } from './felder.js';
import { melden } from './meldung.js';
import { T } from './zustand.js';

/**
 * Anything that isn't a finite number counts as 0, so a missing size or code count never puts
 * "NaN" into the texts below.
 */
const zahl = (wert: unknown): number => (typeof wert === 'number' && Number.isFinite(wert) ? wert : 0);

/** A file size: bytes, whole kilobytes or megabytes with one decimal. */
export function groesseText(n: unknown): string {
  const b = zahl(n);
  if (b < 1024) return `${b} B`;
  // Kilobytes are rounded to whole numbers and megabytes keep one decimal: 1536 bytes give "2 KB",
  // 1572864 bytes give "1.5 MB".
  if (b < 1048576) return `${Math.round(b / 1024)} KB`;
  return `${(b / 1048576).toFixed(1)} MB`;
}

/**
 * Call this once per freshly built card: it adds listeners and appends file rows without clearing
 * old ones, so a second run would double both. A card without the recovery field is left
 * untouched. After a file was added or removed, the caller's neuZeigen has to draw the card again.
 */
export function wiederherstellungEinrichten(eintrag: EintragAnsicht | undefined, karte: HTMLElement, neuZeigen: (id: string) => Promise<void>): void {
  const feld = feldIn<HTMLTextAreaElement>(karte, 'wiederherstellung');
  if (!feld) return;
  const roh = eintrag?.art === 'login' ? eintrag.wiederherstellung : undefined;
  const wh = roh && typeof roh === 'object' ? satz(roh) : undefined;
  const codesDa = !!wh && wh.codesGesetzt === true;
  // Each setup starts without the removal mark and with an empty field; stored codes show up only
  // as a count in the placeholder.
  karte.dataset.codesEntfernen = '';
  feld.value = '';
  feld.placeholder = codesDa
    ? `•••••• ${zahl(wh.codeZeilen)} Code(s) hinterlegt (unverändert) – zum Ersetzen neue Codes einfügen`
    : 'Codes hier einfügen – eine Zeile je Code';
  const entfernen = finden<HTMLButtonElement>('[data-aktion="wh-entfernen"]', karte);
  entfernen.hidden = !codesDa;
  // The click only marks the card and empties the field. No bridge call is made here, so the
  // stored codes stay until the save.
  entfernen.addEventListener('click', () => {
    karte.dataset.codesEntfernen = 'ja';
    feld.value = '';
    feld.placeholder = 'Codes werden beim Speichern entfernt';
    melden('Die Codes werden beim Speichern entfernt (Dateien bleiben).', 'ok');
  });
  // The eye gets a loader only for a saved entry that has codes, so the secret is fetched by id on
  // demand and not while the card is set up.
  augeEinrichten(finden('[data-auge="wiederherstellung"]', karte), feld,
    eintrag && codesDa ? () => T.geheimnis(eintrag.id, 'wiederherstellung') : undefined);
  const ausgelassen = Array.isArray(wh?.ausgelassen) ? wh.ausgelassen.map(alsText).filter(Boolean) : [];
  finden('.wh-status', karte).textContent = ausgelassen.length
    ? `Nur beim Besitzer: ${ausgelassen.join(', ')} (zu groß für die Freigabe).`
    : '';
  const dateien = finden('.wh-dateien', karte);
  for (const d of saetze(wh?.dateien)) {
    const name = alsText(d.name) || '–';
    const zeile = knoten('div', 'wh-datei');
    const text = knoten('span', '', `📄 ${name} (${groesseText(d.groesse)})`);
    text.title = name;
    const holen = knoten('button', '', 'Herunterladen…');
    holen.type = 'button';
    holen.dataset.aktion = 'wh-datei-speichern';
    holen.addEventListener('click', async () => {
      if (!eintrag) return;
      try {
        // Only a non-empty path is reported as saved; any other result ends without a message.
        const pfad = await T.whDateiSpeichern(eintrag.id, d.id);
        if (typeof pfad === 'string' && pfad) melden(`Gespeichert: ${pfad}`, 'ok');
      } catch (err) {
        melden(fehlerText(err), 'fehler');
      }
    });
    const weg = knoten('button', '', '✕');
    weg.type = 'button';
    weg.title = 'Datei entfernen';
    weg.dataset.aktion = 'wh-datei-entfernen';
    weg.addEventListener('click', async () => {
      if (!eintrag) return;
      try {
        const antwort = await T.whDateiEntfernen(eintrag.id, d.id);
        // A falsy answer leaves the card as it is. neuZeigen runs inside the try, so a failed
        // redraw is reported as an error too.
        if (antwort) {
          melden(`„${name}“ entfernt.`, 'ok');
          await neuZeigen(eintrag.id);
        }
      } catch (err) {
        melden(fehlerText(err), 'fehler');
      }
    });
    zeile.append(text, holen, weg);
    dateien.append(zeile);
  }
  const hoch = finden<HTMLButtonElement>('[data-aktion="wh-hochladen"]', karte);
  // The upload is filed under an entry id, which a new entry doesn't have yet.
  if (!eintrag) {
    hoch.disabled = true;
    hoch.title = 'Erst speichern, dann Dateien hochladen';
  }
  hoch.addEventListener('click', async () => {
    if (!eintrag) return;
    try {
      const antwort = await T.whDateienHinzufuegen(eintrag.id);
      if (antwort) {
        melden('Datei(en) verschlüsselt im Tresor abgelegt.', 'ok');
        await neuZeigen(eintrag.id);
      }
    } catch (err) {
      melden(fehlerText(err), 'fehler');
    }
  });
}
