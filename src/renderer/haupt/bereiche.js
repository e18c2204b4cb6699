'use strict';
// Main page: file sync, knowledge, myQ, local AI, pairing and the update line. Runs after the core script
// and uses its helpers; every value from a channel is written as text, never as markup.
/* global $, setStatus, guard, renderProfiles, fehlerText, eigen, SUITE_DOMAIN */

const WISSEN_STATUS = Object.freeze({
  ok: 'ok',
  uebersprungen: 'übersprungen',
  fehler: 'Fehler',
  login_failed: 'Anmeldung fehlgeschlagen',
});

const MYQ_CODE = Object.freeze({
  falsche_zugangsdaten: 'Benutzername oder Passwort falsch',
  konto_gesperrt: 'Konto gesperrt',
  captcha: 'Captcha verlangt',
  seite_geaendert: 'Anmeldeseite nicht erkannt',
  fehlermeldung: 'Fehlermeldung von myQ',
  timeout: 'Zeitueberschreitung',
});

const KI_ZUSTAND = Object.freeze({
  fehlt: 'fehlt',
  aus: 'aus',
  startet: 'startet …',
  laeuft: 'läuft',
  fehler: 'Fehler',
});

/** The label of a table's own key; any other value unchanged. */
function bereichLabel(tabelle, wert) {
  return eigen(tabelle, wert) ?? wert;
}

const bereichObjekt = (wert) => (wert !== null && typeof wert === 'object' && !Array.isArray(wert) ? wert : {});
const bereichText = (wert) => (typeof wert === 'string' ? wert : typeof wert === 'number' && Number.isFinite(wert) ? String(wert) : '');
const bereichZwei = (n) => String(n).padStart(2, '0');

/** A time value as a date, or nothing when it is none. */
function bereichDatum(wert) {
  if (typeof wert !== 'string' && typeof wert !== 'number') return undefined;
  if (wert === '') return undefined;
  const d = new Date(wert);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** German local date and time, or a dash. */
function bereichDatumZeit(wert) {
  const d = bereichDatum(wert);
  return d ? d.toLocaleString('de-DE') : '–';
}

// ---------------------------------------------------------------- file sync

let kaveloPausiert = false;

async function renderKavelo() {
  let s;
  try {
    s = bereichObjekt(await holvik.kavelo.status());
  } catch {
    $('kv-zeile').textContent = '–';
    return;
  }
  $('kv-zeile').textContent = bereichText(s.text) || '–';
  kaveloPausiert = s.pausiert === true;
  $('kv-pause').textContent = kaveloPausiert ? 'Fortsetzen' : 'Pausieren';
  $('kv-jetzt').disabled = s.pausiert === true || s.aktiv === false;
}

function kaveloEinrichten() {
  // A failed call shows nothing and skips the redraw.
  const mitNeuzeichnen = (aufruf) => () => aufruf().then(() => renderKavelo(), () => undefined);
  $('kv-oeffnen').addEventListener('click', () => {
    holvik.kavelo.ordnerOeffnen().catch(() => undefined);
  });
  $('kv-jetzt').addEventListener('click', mitNeuzeichnen(() => holvik.kavelo.jetzt()));
  $('kv-pause').addEventListener('click', mitNeuzeichnen(() => holvik.kavelo.pausieren(!kaveloPausiert)));
  $('kv-waehlen').addEventListener('click', mitNeuzeichnen(() => holvik.kavelo.ordnerWaehlen()));
}

// ---------------------------------------------------------------- knowledge

async function renderWissen() {
  let s;
  try {
    s = bereichObjekt(await holvik.wissen.status());
  } catch {
    $('ws-zeile').textContent = '–';
    return;
  }
  $('ws-zeile').textContent = bereichText(s.text).replace(/^Mirel-Wissensabgleich:\s*/, '') || '–';
  $('ws-alle').disabled = s.startbar !== true;
}

/** Day and month, hours and minutes, two digits each: 21.12., 14:05. */
function wissenZeit(wert) {
  const d = bereichDatum(wert);
  if (!d) return '–';
  return `${bereichZwei(d.getDate())}.${bereichZwei(d.getMonth() + 1)}., ${bereichZwei(d.getHours())}:${bereichZwei(d.getMinutes())}`;
}

async function renderWissenQuellen() {
  const tbody = $('ws-quellen');
  let quellen;
  let startbar;
  try {
    quellen = await holvik.wissen.quellen();
    startbar = bereichObjekt(await holvik.wissen.status()).startbar === true;
  } catch {
    tbody.replaceChildren();
    return;
  }
  const zeilen = [];
  for (const roh of Array.isArray(quellen) ? quellen : []) {
    const q = bereichObjekt(roh);
    const tr = document.createElement('tr');
    const name = document.createElement('td');
    name.textContent = bereichText(q.name) || bereichText(q.quelle) || '–';
    name.dir = 'auto';
    const lauf = document.createElement('td');
    lauf.textContent = wissenZeit(bereichDatum(q.letzterLauf) ? q.letzterLauf : q.zeit);
    const ergebnis = document.createElement('td');
    const status = bereichText(q.status);
    ergebnis.textContent = (status ? bereichLabel(WISSEN_STATUS, status) : 'noch nie') + (q.anmeldungGesperrt === true ? ' (pausiert)' : '');
    ergebnis.title = bereichText(q.zusammenfassung) || bereichText(q.grund);
    const knopfZelle = document.createElement('td');
    knopfZelle.className = 'aktionen';
    const knopf = document.createElement('button');
    knopf.type = 'button';
    knopf.textContent = 'Jetzt';
    knopf.disabled = !startbar;
    const quelle = bereichText(q.quelle);
    knopf.addEventListener('click', () => {
      holvik.wissen.starten(quelle).then(() => {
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

// ---------------------------------------------------------------- myQ

let myqStand;
let myqGeaendert = false;
// While a test runs its button stays disabled, also through the form's redraw after saving.
let myqTestLaeuft = false;

/** The info line's text for a view. */
function myqInfo(ansicht) {
  const v = bereichObjekt(ansicht);
  const teile = [];
  if (v.schluesselspeicher === false) teile.push('Kein Schluesselspeicher verfuegbar - Speichern nicht moeglich.');
  if (v.gesetzt === true) {
    const am = bereichDatum(v.gespeichertAm);
    teile.push(`Gespeichert${am ? ` am ${am.toLocaleString('de-DE')}` : ''}.`);
  }
  if (v.letzterLauf !== null && typeof v.letzterLauf === 'object') {
    const l = v.letzterLauf;
    const status = bereichText(l.status);
    let text = `Letzter QP-Lauf ${bereichDatumZeit(l.zeit)}: ${status || '–'}`;
    const code = bereichText(l.code);
    if (code) text += ` (${bereichLabel(MYQ_CODE, code)})`;
    const grund = bereichText(l.grund);
    if (status !== 'ok' && grund) text += ` - ${grund}`;
    teile.push(text);
  }
  if (v.anmeldungGesperrt === true) teile.push('Automatische QP-Laeufe pausiert, bis die Zugangsdaten neu gespeichert oder erfolgreich getestet sind.');
  return teile.join(' ');
}

function myqInfoZeigen(ansicht) {
  setStatus($('mq-info'), myqInfo(ansicht), bereichObjekt(ansicht).anmeldungGesperrt === true);
}

async function renderMyq() {
  let ansicht;
  let profile;
  try {
    [ansicht, profile] = await Promise.all([holvik.myqLaden(), holvik.listProfiles()]);
  } catch {
    return;
  }
  const v = bereichObjekt(ansicht);
  myqStand = v;
  $('mq-benutzer').value = bereichText(v.benutzer);
  const passwort = $('mq-passwort');
  passwort.value = '';
  passwort.placeholder = v.passwortGesetzt === true ? `${bereichText(v.passwortMaske)} gespeichert` : 'Passwort';
  $('mq-portal').value = bereichText(v.portalUrl);
  const wahl = $('mq-profil');
  const neu = document.createElement('option');
  neu.value = '';
  neu.textContent = 'Qualitypool myQ (wird angelegt)';
  const optionen = [neu];
  for (const roh of Array.isArray(profile) ? profile : []) {
    const p = bereichObjekt(roh);
    const id = bereichText(p.id);
    if (!id) continue;
    const o = document.createElement('option');
    o.value = id;
    o.textContent = bereichText(p.name) || id;
    o.dir = 'auto';
    optionen.push(o);
  }
  wahl.replaceChildren(...optionen);
  const profilId = bereichText(v.profilId);
  wahl.value = optionen.some((o) => o.value === profilId) ? profilId : '';
  $('mq-speichern').disabled = v.schluesselspeicher !== true;
  $('mq-testen').disabled = myqTestLaeuft || (v.gesetzt !== true && v.schluesselspeicher !== true);
  $('mq-loeschen').disabled = v.gesetzt !== true;
  myqGeaendert = false;
  myqInfoZeigen(v);
}

/** The page's save step: the form as it stands, then the form drawn anew. */
async function myqSpeichern() {
  await holvik.myqSpeichern({
    benutzer: $('mq-benutzer').value,
    passwort: $('mq-passwort').value,
    portalUrl: $('mq-portal').value,
    profilId: $('mq-profil').value,
  });
  await renderMyq();
}

function myqEinrichten() {
  $('ws-alle').addEventListener('click', () => {
    holvik.wissen.starten().then(() => renderWissen(), () => undefined);
  });
  const status = $('mq-status');
  const geaendert = () => {
    myqGeaendert = true;
  };
  for (const id of ['mq-benutzer', 'mq-passwort', 'mq-portal']) $(id).addEventListener('input', geaendert);
  $('mq-profil').addEventListener('change', geaendert);

  $('mq-speichern').addEventListener('click', async () => {
    setStatus(status, 'Speichere…', false);
    try {
      await myqSpeichern();
    } catch (err) {
      setStatus(status, fehlerText(err), true);
      return;
    }
    setStatus(status, 'Gespeichert (verschluesselt).', false);
    void renderProfiles();
  });

  const testen = $('mq-testen');
  testen.addEventListener('click', async () => {
    testen.disabled = true;
    myqTestLaeuft = true;
    try {
      if (myqGeaendert || !myqStand || myqStand.gesetzt !== true) {
        setStatus(status, 'Speichere…', false);
        await myqSpeichern();
      }
      setStatus(status, 'Teste die Anmeldung bei myQ (eigenes Testprofil)…', false);
      const r = bereichObjekt(await holvik.myqTesten());
      if (r.ok === true) setStatus(status, 'Verbindung ok - myQ-Anmeldung erfolgreich.', false);
      else setStatus(status, `Anmeldung fehlgeschlagen: ${bereichText(r.meldung)}`, true);
      if (r.ansicht !== null && typeof r.ansicht === 'object') {
        myqStand = r.ansicht;
        myqInfoZeigen(r.ansicht);
      }
    } catch (err) {
      setStatus(status, fehlerText(err), true);
    } finally {
      myqTestLaeuft = false;
      testen.disabled = false;
    }
  });

  $('mq-loeschen').addEventListener('click', async () => {
    if (!window.confirm('myQ-Zugangsdaten auf diesem PC loeschen?')) return;
    try {
      await holvik.myqLoeschen();
    } catch {
      return;
    }
    await renderMyq();
    setStatus(status, 'Zugangsdaten geloescht.', false);
  });
}

// ---------------------------------------------------------------- local AI

// While a start runs its button stays disabled, whatever a poll or a push draws meanwhile.
let kiStartLaeuft = false;

/** Shows an AI state; an absent one changes nothing. */
function zeigeKi(status) {
  if (status === null || typeof status !== 'object') return;
  const modell = bereichObjekt(status.modell);
  const ober = bereichObjekt(status.oberflaeche);
  const speicher = bereichObjekt(status.speicher);
  const einst = bereichObjekt(status.einstellungen);
  const fehlt = Array.isArray(status.fehlt) ? status.fehlt.map(bereichText).filter((n) => n !== '') : [];
  const laeuft = ober.zustand === 'laeuft';
  const startet = ober.zustand === 'startet' || modell.zustand === 'startet';
  const zustand = (z) => bereichLabel(KI_ZUSTAND, bereichText(z)) || '–';

  let zeile = 'Aus';
  if (laeuft) zeile = 'Läuft – OpenCode mit lokalem Modell';
  else if (startet) zeile = 'Startet … (Modell wird geladen, bis zu 2 Minuten)';
  else if (fehlt.length > 0) zeile = `Nicht einsatzbereit – es fehlt: ${fehlt.join(', ')}`;
  $('ki-zeile').textContent = zeile;

  let m = `Modell: ${zustand(modell.zustand)}`;
  if (typeof modell.groesseGb === 'number' && modell.groesseGb !== 0 && Number.isFinite(modell.groesseGb)) m += ` (${modell.groesseGb} GB)`;
  if (bereichText(modell.fehler)) m += ` – ${bereichText(modell.fehler)}`;
  let o = `Oberfläche: ${zustand(ober.zustand)}`;
  if (bereichText(ober.version)) o += ` (OpenCode ${bereichText(ober.version)})`;
  if (bereichText(ober.fehler)) o += ` – ${bereichText(ober.fehler)}`;
  let a = `Arbeitsspeicher frei: ${bereichText(speicher.freiGb) || '–'} von ${bereichText(speicher.gesamtGb) || '–'} GB`;
  if (speicher.bedarfGb !== null && speicher.bedarfGb !== undefined) a += `, nötig etwa ${bereichText(speicher.bedarfGb) || '–'} GB`;
  if (speicher.reichtAus !== true && !laeuft) a += ' – zu wenig, andere Programme schließen';
  $('ki-detail').textContent = [m, o, a].join(' · ');
  $('ki-detail').dir = 'auto';

  $('ki-starten').disabled = kiStartLaeuft || laeuft || startet || fehlt.length > 0;
  $('ki-oeffnen').disabled = !laeuft;
  $('ki-stoppen').disabled = !(laeuft || startet || modell.zustand === 'laeuft');
  $('ki-autostart').checked = status.autostart === true;

  const pfad = (id, wert, gefunden) => {
    const text = bereichText(wert) || '–';
    $(id).textContent = gefunden === undefined || gefunden ? text : `${text} (nicht gefunden)`;
    $(id).dir = 'auto';
  };
  const gesetzt = (w) => typeof w === 'string' ? w !== '' : w !== null && w !== undefined && w !== false;
  pfad('ki-pfad-modell', einst.modellPfad, gesetzt(modell.datei));
  pfad('ki-pfad-llama', einst.llamaPfad, gesetzt(modell.pfad));
  pfad('ki-pfad-opencode', einst.opencodePfad, gesetzt(ober.pfad));
  pfad('ki-pfad-projekt', einst.projektOrdner);

  for (const [id, wert] of [['ki-gpu', einst.gpuSchichten], ['ki-cpumoe', einst.cpuMoe], ['ki-kontext', einst.kontext]]) {
    const feld = $(id);
    // The user's typing wins over a pushed state.
    if (document.activeElement === feld) continue;
    if (typeof wert === 'number' && Number.isFinite(wert)) feld.value = String(wert);
  }
}

async function renderKi() {
  let s;
  try {
    s = await holvik.ki.status();
  } catch {
    $('ki-zeile').textContent = '–';
    return;
  }
  zeigeKi(s);
}

function kiEinrichten() {
  holvik.ki.beiAenderung((s) => zeigeKi(s));
  const meldung = $('ki-meldung');
  const zeigen = (aufruf) => () => {
    aufruf().then(zeigeKi, () => undefined);
  };
  const starten = $('ki-starten');
  starten.addEventListener('click', async () => {
    meldung.textContent = 'Modell wird geladen …';
    starten.disabled = true;
    kiStartLaeuft = true;
    try {
      const r = bereichObjekt(await holvik.ki.starten());
      meldung.textContent = r.ok === true ? 'Läuft. Das KI-Fenster ist offen.' : bereichText(r.fehler);
    } catch {
      // a failed call shows nothing
      meldung.textContent = '';
    }
    kiStartLaeuft = false;
    await renderKi();
  });
  $('ki-oeffnen').addEventListener('click', () => {
    holvik.ki.oeffnen().catch(() => undefined);
  });
  $('ki-protokolle').addEventListener('click', () => {
    holvik.ki.protokollOeffnen().catch(() => undefined);
  });
  $('ki-stoppen').addEventListener('click', () => {
    meldung.textContent = '';
    holvik.ki.stoppen().then(zeigeKi, () => undefined);
  });
  const auto = $('ki-autostart');
  auto.addEventListener('change', zeigen(() => holvik.ki.autostart(auto.checked)));
  $('ki-waehlen-modell').addEventListener('click', zeigen(() => holvik.ki.modellWaehlen()));
  $('ki-waehlen-llama').addEventListener('click', zeigen(() => holvik.ki.llamaWaehlen()));
  $('ki-waehlen-opencode').addEventListener('click', zeigen(() => holvik.ki.opencodeWaehlen()));
  $('ki-waehlen-projekt').addEventListener('click', zeigen(() => holvik.ki.projektWaehlen()));
  $('ki-uebernehmen').addEventListener('click', () => {
    const zahl = (id) => {
      const n = Number($(id).value);
      return Number.isFinite(n) ? n : 0;
    };
    holvik.ki
      .einstellungen({ gpuSchichten: zahl('ki-gpu'), cpuMoe: zahl('ki-cpumoe'), kontext: zahl('ki-kontext') })
      .then((s) => {
        zeigeKi(s);
        meldung.textContent = 'Einstellungen übernommen – gelten beim nächsten Start.';
      }, () => undefined);
  });
}

// ---------------------------------------------------------------- pairing

async function renderPairing() {
  let s;
  try {
    s = bereichObjekt(await holvik.pairingState());
  } catch {
    return;
  }
  const plakette = $('kopplung-plakette');
  plakette.textContent = s.paired === true ? 'gekoppelt' : 'nicht gekoppelt';
  plakette.classList.toggle('erfolg', s.paired === true);
  plakette.classList.toggle('fehler', s.paired !== true);
  const port = bereichText(s.port) || '–';
  const zeile = s.paired === true
    ? `Gekoppelt mit ${bereichText(s.pairedWith) || SUITE_DOMAIN} seit ${bereichDatumZeit(s.pairedAt)} · API-Port ${port}`
    : `Noch nicht gekoppelt · API-Port ${port}`;
  setStatus($('kp-status'), zeile, false);
}

function kopplungEinrichten() {
  $('kp-domain').textContent = SUITE_DOMAIN;
  const status = $('kp-status');
  const code = $('kp-code');
  const koppeln = $('kp-koppeln');
  const token = $('kp-token');
  const loesen = $('kp-loesen');
  koppeln.addEventListener('click', async () => {
    const wert = code.value;
    await guard(() => holvik.pair(wert), status, 'Kopplung erfolgreich.');
    code.value = '';
    await renderPairing();
  });
  token.addEventListener('click', async () => {
    let t;
    try {
      t = bereichObjekt(await holvik.createLocalToken()).token;
    } catch {
      return;
    }
    const c = document.createElement('code');
    c.textContent = bereichText(t);
    c.dir = 'auto';
    status.classList.remove('fehler');
    status.replaceChildren(`Token (nur jetzt sichtbar, in ${SUITE_DOMAIN} hinterlegen): `, c);
  });
  loesen.addEventListener('click', async () => {
    const knoepfe = [loesen, koppeln, token];
    for (const k of knoepfe) k.disabled = true;
    setStatus(status, 'Kopplung wird geloest (Tresor-Schluessel abmelden, hoechstens 5 s) ...', false);
    try {
      await holvik.unpair();
    } catch {
      // the view is redrawn all the same
    }
    for (const k of knoepfe) k.disabled = false;
    await renderPairing();
  });
  $('kp-doku').addEventListener('click', () => {
    holvik.apiDoku().catch(() => undefined);
  });
}

// ---------------------------------------------------------------- update line

/** Shows an update state in the navigation footer. */
function zeigeUpdate(stand) {
  const s = bereichObjekt(stand);
  const zeile = $('update-zeile');
  const knopf = $('update-knopf');
  const geprueft = bereichDatum(s.geprueftAm);
  const zeit = geprueft ? ` · ${bereichZwei(geprueft.getHours())}:${bereichZwei(geprueft.getMinutes())}` : '';
  knopf.textContent = 'Nach Updates suchen';
  knopf.disabled = false;
  zeile.title = '';
  let text = 'Updates werden automatisch gesucht';
  let aus = false;
  switch (s.zustand) {
    case 'entwicklung':
      text = 'Entwicklungsversion – keine Updates';
      aus = true;
      break;
    case 'sucht':
      text = 'Suche nach Updates …';
      aus = true;
      break;
    case 'aktuell':
      text = `✓ Neueste Version ${bereichText(s.version)} installiert${zeit}`;
      break;
    case 'laedt':
      text = `Lade Version ${bereichText(s.neueVersion)} … ${bereichText(s.prozent) || '0'} %`;
      aus = true;
      break;
    case 'fertig':
      text = `Version ${bereichText(s.neueVersion)} wird installiert – Holvik startet neu …`;
      aus = true;
      break;
    case 'fehler':
      text = `Update-Server nicht erreichbar${zeit}`;
      zeile.title = bereichText(s.fehler);
      break;
    default:
      break;
  }
  zeile.textContent = text;
  knopf.disabled = aus;
}

function updateEinrichten() {
  $('update-knopf').addEventListener('click', () => {
    holvik.update.pruefen().then(zeigeUpdate, () => undefined);
  });
  holvik.update.beiAenderung((s) => zeigeUpdate(s));
  holvik.update.status().then(zeigeUpdate, () => undefined);
}
