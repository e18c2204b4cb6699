// Phone panel: reads an authenticator export code (camera, clipboard, image file) and assigns its accounts.
'use strict';

// Runs the phone panel: an export code comes from the camera, the clipboard or a file, and its
// accounts are then assigned to stored entries. All three sources end in `lesen`, which keeps the
// returned token and draws one row per account. `uebernehmen` later sends that token with the
// chosen targets, while closing the panel discards it. The camera path is a loop of animation
// frames that ends once `stand.strom` is null or a code was found. The panel's elements are looked
// up at once, so they must be in the page before this script runs.
(() => {
  // Without the bridge object an empty one is used, so the panel still gets wired. Calls to it
  // then fail inside the try blocks and appear as messages.
  const TH = window.holvik && typeof window.holvik === 'object' && window.holvik.tresor ? window.holvik.tresor : {};
  const finde = (auswahl, innerhalb) => (innerhalb || document).querySelector(auswahl);
  // Lets strings and finite numbers through; NaN, objects and missing values become an empty
  // string instead of showing up as words.
  const text = (w) => (typeof w === 'string' ? w : typeof w === 'number' && Number.isFinite(w) ? String(w) : '');
  const RAHMEN = "Error invoking remote method '";
  const melde = (t, stil) => {
    const zeile = finde('#meldung');
    zeile.textContent = text(t);
    zeile.dir = 'auto';
    zeile.className = t && (stil === 'ok' || stil === 'fehler') ? stil : '';
  };
  // Peels the transport wrapping off an error. "Error invoking remote method 'x': Error: Datei
  // fehlt" first loses everything up to the quote and colon, then the leading 'Error: ', and
  // leaves 'Datei fehlt'. Prefixes such as 'TypeError: ' go as well, and an empty rest becomes a
  // dash.
  const fehler = (f) => {
    let t = f !== null && typeof f === 'object' && 'message' in f ? String(f.message) : String(f);
    const beginn = t.indexOf(RAHMEN);
    if (beginn >= 0) {
      const ende = t.indexOf("': ", beginn + RAHMEN.length);
      if (ende >= 0) t = t.slice(ende + 3);
    }
    t = t.replace(/^(?:[A-Za-z_$][\w$]*)?Error: /, '');
    return t.trim() === '' ? '–' : t;
  };
  const neu = (tag, t) => {
    const k = document.createElement(tag);
    if (t !== undefined) {
      k.textContent = t;
      k.dir = 'auto';
    }
    return k;
  };

  const panel = finde('#handy');
  const bild = finde('#handyBild');
  const kameraKnopf = finde('#handyKamera');
  const konten = finde('#handyKonten');
  // A non-null `strom` means the camera is on. A non-empty `token` means that accounts have been
  // read and wait to be assigned or discarded.
  const stand = { strom: null, token: '', flaeche: null, zeichnen: null };

  // Clearing `stand.strom` also ends the scan loop, because the next frame checks it. Stopping the
  // tracks is what releases the camera; emptying the video element alone would not.
  function kameraStoppen() {
    const s = stand.strom;
    stand.strom = null;
    if (s) for (const spur of s.getTracks()) spur.stop();
    bild.pause();
    bild.srcObject = null;
    bild.hidden = true;
    kameraKnopf.textContent = 'Kamera: QR vom Handy abfilmen';
  }

  // The token is taken out of the state before the call, so a second close does not discard it
  // again. Starting inside `then` turns even a synchronous throw into a rejection, which is
  // ignored.
  function verwerfen() {
    const token = stand.token;
    stand.token = '';
    konten.replaceChildren();
    if (token) Promise.resolve().then(() => TH.otpUebernahmeVerwerfen(token)).catch(() => undefined);
  }

  function ausblenden() {
    panel.hidden = true;
    kameraStoppen();
    verwerfen();
  }

  function kontoZeile(konto, alle) {
    const zeile = neu('div');
    zeile.className = 'konto';
    // Stores the account's own index and not the row position, because unusable accounts are
    // filtered out and the two can differ.
    zeile.dataset.index = String(konto.index);
    const aussteller = text(konto.aussteller);
    zeile.append(neu('span', `${aussteller ? `${aussteller} · ` : ''}${text(konto.name)}`));
    const wahl = neu('select');
    const leer = neu('option', '— überspringen —');
    leer.value = '';
    wahl.append(leer);
    const kandidaten = Array.isArray(konto.kandidaten) ? konto.kandidaten.filter((k) => k && typeof k.id === 'string') : [];
    const ids = new Set(kandidaten.map((k) => k.id));
    for (const k of kandidaten) {
      const o = neu('option', `✓ ${text(k.name)} · ${text(k.benutzer)}`);
      o.value = k.id;
      wahl.append(o);
    }
    // Candidates were added first with a check mark, so they are skipped here. With candidate b
    // and entries a, b, c the order is skip, ✓ b, a, c.
    for (const k of alle) {
      if (ids.has(k.id)) continue;
      const o = neu('option', `${text(k.name)} · ${text(k.benutzer)}`);
      o.value = k.id;
      wahl.append(o);
    }
    // Even a matching candidate is not preselected; the user has to choose each assignment.
    wahl.value = '';
    zeile.append(wahl);
    return zeile;
  }

  async function lesen(quelle, inhalt) {
    let r;
    try {
      r = await (quelle === 'text' ? TH.otpUebernahmeLesen(quelle, inhalt) : TH.otpUebernahmeLesen(quelle));
    } catch (err) {
      melde(fehler(err), 'fehler');
      return;
    }
    // An answer without a token ends here silently, leaving the panel and any earlier reading as
    // they were.
    if (!r || typeof r !== 'object' || typeof r.token !== 'string' || !r.token) return;
    stand.token = r.token;
    const alle = Array.isArray(r.eintraege) ? r.eintraege.filter((k) => k && typeof k.id === 'string') : [];
    const liste = Array.isArray(r.konten) ? r.konten.filter((k) => k && typeof k === 'object' && Number.isInteger(k.index)) : [];
    konten.replaceChildren(...liste.map((k) => kontoZeile(k, alle)));
    panel.hidden = false;
    melde(`${liste.length} Konto/Konten gelesen – Zuordnung prüfen und übernehmen.`, 'ok');
  }

  // One canvas serves all frames. `willReadFrequently` asks for a context suited to the pixel
  // reads that happen on each frame.
  function flaeche() {
    if (!stand.flaeche) {
      const c = document.createElement('canvas');
      stand.flaeche = c;
      stand.zeichnen = c.getContext('2d', { willReadFrequently: true });
    }
    return stand.zeichnen;
  }

  function scannen() {
    if (!stand.strom) return;
    const b = bild.videoWidth;
    const h = bild.videoHeight;
    // Until the video has a size and a current frame (readyState 2 or more), there is nothing to
    // draw, and the loop just waits for the next frame.
    if (b > 0 && h > 0 && bild.readyState >= 2) {
      const z = flaeche();
      stand.flaeche.width = b;
      stand.flaeche.height = h;
      z.drawImage(bild, 0, 0, b, h);
      const pixel = z.getImageData(0, 0, b, h);
      let code;
      try {
        code = typeof jsQR === 'function' ? jsQR(pixel.data, b, h, { inversionAttempts: 'dontInvert' }) : null;
      } catch {
        code = null;
      }
      if (code && typeof code.data === 'string' && code.data) {
        // The camera goes off before the code is read, and the return leaves out the next frame
        // request, so one code is not submitted repeatedly.
        kameraStoppen();
        void lesen('text', code.data);
        return;
      }
    }
    requestAnimationFrame(scannen);
  }

  async function kameraUmschalten() {
    if (stand.strom) {
      kameraStoppen();
      return;
    }
    let strom;
    try {
      strom = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
    } catch (err) {
      const t = err && typeof err === 'object' && 'message' in err && err.message ? String(err.message) : String(err && err.name ? err.name : err);
      melde(`Kamera nicht verfügbar: ${t}`, 'fehler');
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
    requestAnimationFrame(scannen);
  }

  async function uebernehmen() {
    if (!stand.token) {
      melde('Erst den QR-Code lesen.', 'fehler');
      return;
    }
    const wahl = [];
    for (const zeile of konten.querySelectorAll('.konto')) {
      // An empty value is the skip option; such accounts are left out of the request.
      const ziel = finde('select', zeile).value;
      if (ziel) wahl.push({ index: Number(zeile.dataset.index), ziel });
    }
    if (wahl.length === 0) {
      melde('Nichts ausgewählt.', 'fehler');
      return;
    }
    let r;
    try {
      r = await TH.otpUebernahmeSpeichern(stand.token, wahl);
    } catch (err) {
      melde(fehler(err), 'fehler');
      return;
    }
    const z = r && typeof r === 'object' ? r : {};
    const zeilen = Array.isArray(z.fehler) ? z.fehler.map(text).filter(Boolean) : [];
    // Reached only after a successful save. After a failure the token and the choices stay, so the
    // user can try again.
    panel.hidden = true;
    kameraStoppen();
    stand.token = '';
    konten.replaceChildren();
    const anzahl = typeof z.aktualisiert === 'number' ? z.aktualisiert : 0;
    // A partial success uses the error style: with two entries updated and one rejected, the
    // message gives the 2 and the reason for the rejected one.
    melde(`Übernommen: ${anzahl} Eintrag/Einträge ergänzt.${zeilen.length ? ` Nicht übernommen: ${zeilen.join('; ')}` : ''}`, zeilen.length ? 'fehler' : 'ok');
    window.dispatchEvent(new Event('tresor:neuladen'));
  }

  finde('#btnHandy').addEventListener('click', () => {
    if (panel.hidden) panel.hidden = false;
    else ausblenden();
  });
  kameraKnopf.addEventListener('click', () => void kameraUmschalten());
  finde('#handyZwischenablage').addEventListener('click', () => void lesen('zwischenablage'));
  finde('#handyDatei').addEventListener('click', () => void lesen('datei'));
  finde('#handyUebernehmen').addEventListener('click', () => void uebernehmen());
  finde('#handySchliessen').addEventListener('click', ausblenden);
})();
