// Phone panel: reads an authenticator export code (camera, clipboard, image file) and assigns its accounts.
import * as jsqrModul from 'jsqr';
import type { Handylesung, KurzEintrag, OtpWahl } from '../../core/kanalVertrag.js';
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { finden, knoten } from '../gemeinsam/dom.js';
import { alsText, satz, saetze } from '../gemeinsam/text.js';
import { melden } from './meldung.js';
import { NEULADEN, T } from './zustand.js';

/**
 * Takes the element type of the reading's account list, so a change to the channel contract shows
 * up here at compile time.
 */
type Konto = Handylesung['konten'][number];

// The package's types describe an ES module's default export; its CommonJS export is the decoder itself.
const jsQR = jsqrModul.default as unknown as typeof jsqrModul.default.default;

/**
 * Narrows on the id alone. The other fields are promised by the type but not checked, which is why
 * names and users still go through `alsText`.
 */
const istKurz = (k: Partial<KurzEintrag>): k is KurzEintrag => typeof k.id === 'string';

/**
 * Looks up the panel's elements, creates the state in its closure and attaches the listeners, so
 * the markup must be present when it is called. A second call would attach each listener again
 * with a separate state, and one click on the panel button would then toggle twice.
 */
export function handyEinrichten(): void {
  const panel = finden('#handy');
  const bild = finden<HTMLVideoElement>('#handyBild');
  const kameraKnopf = finden('#handyKamera');
  const konten = finden('#handyKonten');
  // `strom` and `token` are independent: the camera can run with no reading loaded, and a reading
  // outlives the camera. `flaeche` and `zeichnen` are filled together on the first frame.
  const stand: { strom: MediaStream | null; token: string; flaeche: HTMLCanvasElement | null; zeichnen: CanvasRenderingContext2D | null } = {
    strom: null, token: '', flaeche: null, zeichnen: null,
  };

  // Also works with no stream open, so closing and saving can call it unconditionally. Setting the
  // state to null first makes an already requested frame return at its first check.
  function kameraStoppen(): void {
    const s = stand.strom;
    stand.strom = null;
    if (s) for (const spur of s.getTracks()) spur.stop();
    bild.pause();
    bild.srcObject = null;
    bild.hidden = true;
    kameraKnopf.textContent = 'Kamera: QR vom Handy abfilmen';
  }

  // Drops the reading on both sides: token and rows here, then the token at the bridge. The
  // outcome of that call is not awaited or reported, as the panel is already being closed.
  function verwerfen(): void {
    const token = stand.token;
    stand.token = '';
    konten.replaceChildren();
    if (token) Promise.resolve().then(() => T.otpUebernahmeVerwerfen(token)).catch(() => undefined);
  }

  function ausblenden(): void {
    panel.hidden = true;
    kameraStoppen();
    verwerfen();
  }

  // Builds one account row with its choice of target. The issuer is put in front only when there
  // is one: 'Bank · anna' with it, plain 'anna' without.
  function kontoZeile(konto: Partial<Konto>, alle: KurzEintrag[]): HTMLElement {
    const zeile = knoten('div', 'konto');
    // `uebernehmen` reads this index back as a number to tell the bridge which account is meant.
    zeile.dataset.index = String(konto.index);
    const aussteller = alsText(konto.aussteller);
    zeile.append(knoten('span', '', `${aussteller ? `${aussteller} · ` : ''}${alsText(konto.name)}`));
    const wahl = knoten('select');
    const leer = knoten('option', '', '— überspringen —');
    leer.value = '';
    wahl.append(leer);
    const kandidaten = saetze(konto.kandidaten).filter(istKurz);
    // Ids of the marked candidates, used below to keep an entry from being listed twice in the
    // same choice.
    const ids = new Set(kandidaten.map((k) => k.id));
    for (const k of kandidaten) {
      const o = knoten('option', '', `✓ ${alsText(k.name)} · ${alsText(k.benutzer)}`);
      o.value = k.id;
      wahl.append(o);
    }
    for (const k of alle) {
      if (ids.has(k.id)) continue;
      const o = knoten('option', '', `${alsText(k.name)} · ${alsText(k.benutzer)}`);
      o.value = k.id;
      wahl.append(o);
    }
    wahl.value = '';
    zeile.append(wahl);
    return zeile;
  }

  // Only the source 'text' carries content, namely the code decoded from the camera. For the
  // clipboard and the file just the source name is passed.
  async function lesen(quelle: 'text' | 'zwischenablage' | 'datei', inhalt?: string): Promise<void> {
    let antwort;
    try {
      antwort = await (quelle === 'text' ? T.otpUebernahmeLesen(quelle, inhalt) : T.otpUebernahmeLesen(quelle));
    } catch (err) {
      melden(fehlerText(err), 'fehler');
      return;
    }
    const r = satz(antwort);
    if (!antwort || typeof r.token !== 'string' || !r.token) return;
    // Replaces the token of an earlier reading together with its rows, so that the rows on screen
    // and the token belong to the same reading.
    stand.token = r.token;
    const alle = saetze(r.eintraege).filter(istKurz);
    // An account without a whole-number index could not be named when saving, so it gets no row
    // and is not counted in the message.
    const liste = saetze(r.konten).filter((k) => Number.isInteger(k.index));
    konten.replaceChildren(...liste.map((k) => kontoZeile(k, alle)));
    panel.hidden = false;
    melden(`${liste.length} Konto/Konten gelesen – Zuordnung prüfen und übernehmen.`, 'ok');
  }

  // Creates the canvas on first use and returns it with its context, which is null if the browser
  // provides none.
  function flaeche(): { c: HTMLCanvasElement; z: CanvasRenderingContext2D | null } {
    if (!stand.flaeche) {
      stand.flaeche = document.createElement('canvas');
      stand.zeichnen = stand.flaeche.getContext('2d', { willReadFrequently: true });
    }
    return { c: stand.flaeche, z: stand.zeichnen };
  }

  function scannen(): void {
    if (!stand.strom) return;
    const b = bild.videoWidth;
    const h = bild.videoHeight;
    if (b > 0 && h > 0 && bild.readyState >= 2) {
      const { c, z } = flaeche();
      // Without a drawing context this frame is skipped, and the loop keeps running until the
      // camera is stopped.
      if (z) {
        // Setting the size also clears the canvas, so it has to come before `drawImage`. It
        // follows the video because its real size can differ from the requested ideal one.
        c.width = b;
        c.height = h;
        z.drawImage(bild, 0, 0, b, h);
        const pixel = z.getImageData(0, 0, b, h);
        let code;
        // A frame the decoder throws on is treated like one without a code, and the next frame
        // gets its chance.
        try {
          code = jsQR(pixel.data, b, h, { inversionAttempts: 'dontInvert' });
        } catch {
          code = null;
        }
        if (code && typeof code.data === 'string' && code.data) {
          kameraStoppen();
          void lesen('text', code.data);
          return;
        }
      }
    }
    requestAnimationFrame(scannen);
  }

  async function kameraUmschalten(): Promise<void> {
    // The same button turns the camera off; a running stream is stopped and no new one is
    // requested.
    if (stand.strom) {
      kameraStoppen();
      return;
    }
    let strom: MediaStream;
    try {
      strom = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
    } catch (err) {
      const e = satz(err as { message?: unknown; name?: unknown } | null);
      // Prefers the message, then the name, then the error as a string, so a rejection with an
      // empty message still says something, such as 'NotAllowedError'.
      const t = alsText(e.message) || alsText(e.name) || String(err);
      melden(`Kamera nicht verfügbar: ${t}`, 'fehler');
      return;
    }
    stand.strom = strom;
    bild.srcObject = strom;
    bild.hidden = false;
    kameraKnopf.textContent = 'Kamera aus';
    try {
      await bild.play();
    } catch {
      // the frames still arrive for the scan
    }
    // The loop starts even if `play` was rejected; `scannen` itself checks whether a frame is
    // available.
    requestAnimationFrame(scannen);
  }

  async function uebernehmen(): Promise<void> {
    if (!stand.token) {
      melden('Erst den QR-Code lesen.', 'fehler');
      return;
    }
    // Collects one pair of account index and entry id per assigned row. With three rows of which
    // the second is on skip, two pairs are sent.
    const wahl: OtpWahl[] = [];
    for (const zeile of konten.querySelectorAll<HTMLElement>('.konto')) {
      const ziel = finden<HTMLSelectElement>('select', zeile).value;
      if (ziel) wahl.push({ index: Number(zeile.dataset.index), ziel });
    }
    if (wahl.length === 0) {
      melden('Nichts ausgewählt.', 'fehler');
      return;
    }
    let antwort;
    try {
      antwort = await T.otpUebernahmeSpeichern(stand.token, wahl);
    } catch (err) {
      melden(fehlerText(err), 'fehler');
      return;
    }
    const z = satz(antwort);
    // Turns the reported failures into text and drops those that come out empty, so the count that
    // picks the message style covers readable reasons only.
    const zeilen = Array.isArray(z.fehler) ? z.fehler.map(alsText).filter(Boolean) : [];
    panel.hidden = true;
    kameraStoppen();
    // The token is used up by the save, so it is cleared here without a discard call. Closing the
    // panel afterwards then finds nothing to discard.
    stand.token = '';
    konten.replaceChildren();
    const anzahl = typeof z.aktualisiert === 'number' ? z.aktualisiert : 0;
    melden(`Übernommen: ${anzahl} Eintrag/Einträge ergänzt.${zeilen.length ? ` Nicht übernommen: ${zeilen.join('; ')}` : ''}`, zeilen.length ? 'fehler' : 'ok');
    // Announces that entries have changed, so that listeners for this event can load them again.
    window.dispatchEvent(new Event(NEULADEN));
  }

  // Opening only shows the panel. Closing goes through `ausblenden`, so the camera and a pending
  // reading do not outlive it.
  finden('#btnHandy').addEventListener('click', () => {
    if (panel.hidden) panel.hidden = false;
    else ausblenden();
  });
  kameraKnopf.addEventListener('click', () => void kameraUmschalten());
  finden('#handyZwischenablage').addEventListener('click', () => void lesen('zwischenablage'));
  finden('#handyDatei').addEventListener('click', () => void lesen('datei'));
  finden('#handyUebernehmen').addEventListener('click', () => void uebernehmen());
  finden('#handySchliessen').addEventListener('click', ausblenden);
}
