// Main page, shared part: areas, status lines, guarded actions, escaping, and the areas vault summary,
// authenticator and browser profiles. Classic script; its top-level names are the page's shared scope.
'use strict';

const BEREICHE = ['tresor', 'otp', 'kavelo', 'profile', 'myq', 'ki', 'kopplung'];
const SUITE_DOMAIN = 'varnis.de';

const TITEL = Object.freeze({
  tresor: 'Passwortmanager',
  otp: 'Authenticator',
  kavelo: 'Kavelo',
  profile: 'Browserprofile',
  myq: 'Mirel-Wissensdatenbank',
  ki: 'Lokale KI (OpenCode auf diesem PC)',
  kopplung: 'Kopplung mit ' + SUITE_DOMAIN,
});

const STATUS_LABEL = Object.freeze({ logged_in: 'eingeloggt', logged_out: 'ausgeloggt', unknown: 'unbekannt' });
const STATUS_CLASS = Object.freeze({ logged_in: 'erfolg', logged_out: 'fehler', unknown: 'grau' });

/** A table's value for one of its own keys; anything else (inherited names too) is undefined. */
function eigen(tabelle, schluessel) {
  return typeof schluessel === 'string' && Object.hasOwn(tabelle, schluessel) ? tabelle[schluessel] : undefined;
}

/** Page state: memory of this page only. */
const seitenStand = {
  bereich: 'tresor',
  otpEintraege: [],
  otpKarten: new Map(),
  landErkannt: false,
};

const $ = (id) => document.getElementById(id);

/** A value as plain text; absent gives the empty text. */
function txt(wert) {
  return wert === undefined || wert === null ? '' : String(wert);
}

/** A value as plain text, absent or empty as a dash. */
function txtOderStrich(wert) {
  const t = txt(wert);
  return t === '' ? '–' : t;
}

const ESC = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** For values put into markup; absent gives the empty text. */
function esc(wert) {
  return txt(wert).replace(/[&<>"']/g, (z) => ESC[z]);
}

/** A channel failure's own message, without the framing the channel adds. */
function fehlerText(err) {
  let text = err !== null && typeof err === 'object' && 'message' in err ? txt(err.message) : txt(err);
  text = text.replace(/^Error invoking remote method '[^']*': /, '');
  return text.replace(/^[A-Za-z]*Error: /, '');
}

/** Writes a status line (element or id) in the normal or the error style. */
function setStatus(zeile, text, fehler) {
  const el = typeof zeile === 'string' ? $(zeile) : zeile;
  if (!el) return;
  el.textContent = txt(text);
  el.dir = 'auto';
  el.classList.toggle('fehler', fehler === true);
}

/** Runs an action with "Bitte warten…", then the success text and a redrawn profile table, or the failure. */
async function guard(aktion, zeile, erfolgText) {
  setStatus(zeile, 'Bitte warten…', false);
  try {
    const ergebnis = await aktion();
    setStatus(zeile, erfolgText || '', false);
    void renderProfiles();
    return ergebnis;
  } catch (err) {
    setStatus(zeile, fehlerText(err), true);
    return undefined;
  }
}

/** The regional-indicator pair of a two-letter country code, else the empty text. */
function flagge(land) {
  const c = txt(land).toUpperCase();
  if (!/^[A-Z]{2}$/.test(c)) return '';
  return String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65, 0x1f1e6 + c.charCodeAt(1) - 65);
}

/** An element with a class and plain text. */
function element(tag, klasse, text) {
  const el = document.createElement(tag);
  if (klasse) el.className = klasse;
  if (text !== undefined) {
    el.textContent = txt(text);
    el.dir = 'auto';
  }
  return el;
}

function knopf(text, klasse, titel, klick) {
  const b = element('button', klasse, text);
  b.type = 'button';
  if (titel) b.title = titel;
  b.addEventListener('click', klick);
  return b;
}

/** The entries of a vault list answer, or null for an answer that is none. */
function eintraegeVon(antwort) {
  const liste = antwort !== null && typeof antwort === 'object' && Array.isArray(antwort.eintraege) ? antwort.eintraege : null;
  return liste && liste.filter((e) => e !== null && typeof e === 'object');
}

/** A count for a sentence; anything but a number shows as a dash. */
function zahl(wert) {
  return typeof wert === 'number' && Number.isFinite(wert) ? String(wert) : '–';
}

// ---- areas ----

function zeige(name) {
  const bereich = BEREICHE.includes(name) ? name : 'tresor';
  seitenStand.bereich = bereich;
  for (const eintrag of document.querySelectorAll('#bereiche [data-bereich]')) {
    const aktiv = eintrag.dataset.bereich === bereich;
    eintrag.classList.toggle('aktiv', aktiv);
    if (aktiv) eintrag.setAttribute('aria-current', 'page');
    else eintrag.removeAttribute('aria-current');
  }
  for (const b of BEREICHE) {
    const el = $('b-' + b);
    if (el) el.hidden = b !== bereich;
  }
  $('titel').textContent = TITEL[bereich];
}

function zumBereich() {
  zeige(location.hash.replace(/^#/, ''));
}

// ---- password manager ----

async function renderTresor() {
  try {
    const antwort = await holvik.tresor.liste();
    const liste = Array.isArray(antwort) ? antwort : eintraegeVon(antwort);
    $('tresor-anzahl').textContent = liste ? liste.length + ' Einträge' : '–';
  } catch {
    $('tresor-anzahl').textContent = '–';
  }
}

async function vonGoogleUebertragen() {
  setStatus('tresor-status', 'Chrome-Passwortmanager ist offen: dort „Passwörter exportieren“ wählen und mit dem Windows-Passwort bestätigen. Die Datei wird automatisch übernommen und gelöscht …', false);
  try {
    const r = (await holvik.tresor.vonGoogle()) || {};
    setStatus('tresor-status', 'Übertragen: ' + zahl(r.neu) + ' neu, ' + zahl(r.aktualisiert) + ' aktualisiert, ' + zahl(r.gleich) + ' unverändert, ' + zahl(r.uebersprungen) + ' übersprungen. Export-Datei gelöscht.', false);
    void renderTresor();
  } catch (err) {
    setStatus('tresor-status', fehlerText(err), true);
  }
}

// ---- authenticator ----

async function otpLaden() {
  let antwort;
  try {
    antwort = await holvik.tresor.liste();
  } catch (err) {
    setStatus('otp-status', fehlerText(err), true);
    return;
  }
  const liste = eintraegeVon(antwort);
  if (!liste) return;
  seitenStand.otpEintraege = liste.filter((e) => e.art === 'login' && e.totpGesetzt === true);
  const karten = $('otp-karten');
  seitenStand.otpKarten = new Map();
  if (seitenStand.otpEintraege.length === 0) {
    karten.replaceChildren(element('div', 'otp-leer', 'Noch kein Zugang mit Zwei-Faktor-Geheimnis. Im Passwortmanager beim Eintrag den QR-Code hinterlegen.'));
    return;
  }
  const neu = [];
  for (const e of seitenStand.otpEintraege) {
    const karte = element('div', 'otp-karte');
    karte.title = 'Code kopieren';
    karte.tabIndex = 0;
    karte.setAttribute('role', 'button');
    const code = element('div', 'otp-code', '––– –––');
    const balken = element('div', 'otp-balken');
    const fuellung = element('div');
    balken.append(fuellung);
    karte.append(element('div', 'otp-name', e.name), element('div', 'otp-konto', e.benutzer), code, balken);
    const kopieren = () => void codeKopieren(e.id);
    karte.addEventListener('click', kopieren);
    karte.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        kopieren();
      }
    });
    seitenStand.otpKarten.set(e.id, { karte, code, fuellung });
    neu.push(karte);
  }
  karten.replaceChildren(...neu);
  void otpTicken();
}

/** One card's code, bar and short-time style from a code answer. */
function codeZeigen(k, c) {
  const ziffern = txt(c.code);
  k.code.textContent = ziffern.length > 3 ? ziffern.slice(0, 3) + ' ' + ziffern.slice(3) : ziffern || '–';
  const periode = typeof c.periode === 'number' && c.periode > 0 ? c.periode : 30;
  const rest = typeof c.restSekunden === 'number' && Number.isFinite(c.restSekunden) ? c.restSekunden : 0;
  k.fuellung.style.width = Math.max(0, Math.min(100, Math.round((rest / periode) * 100))) + '%';
  k.karte.classList.toggle('knapp', rest <= 5);
}

async function otpTicken() {
  if (seitenStand.bereich !== 'otp') return;
  for (const e of seitenStand.otpEintraege) {
    const k = seitenStand.otpKarten.get(e.id);
    if (!k) continue;
    try {
      const c = await holvik.tresor.code(e.id);
      if (c === undefined || c === null || c === '' || typeof c !== 'object') continue;
      codeZeigen(k, c);
    } catch {
      k.code.textContent = 'Fehler';
    }
  }
}

async function codeKopieren(id) {
  try {
    await holvik.tresor.kopieren(id, 'code');
    setStatus('otp-status', 'Code kopiert – Zwischenablage wird nach 30 s geleert.', false);
  } catch (err) {
    setStatus('otp-status', fehlerText(err), true);
  }
}

function otpNeuFelderZeigen() {
  const neu = $('otp-zugang').value === '';
  for (const feld of document.querySelectorAll('#b-otp .otp-neufeld')) feld.classList.toggle('versteckt', !neu);
}

async function otpZugaengeFuellen() {
  let liste;
  try {
    liste = eintraegeVon(await holvik.tresor.liste());
  } catch {
    return;
  }
  if (!liste) return;
  const wahl = $('otp-zugang');
  const vorher = wahl.value;
  const optionen = [new Option('Neuer Eintrag im Passwortmanager', '')];
  for (const e of liste) {
    if (e.art !== 'login' || e.totpGesetzt === true || typeof e.id !== 'string') continue;
    optionen.push(new Option(txt(e.benutzer) ? txt(e.name) + ' · ' + txt(e.benutzer) : txt(e.name), e.id));
  }
  wahl.replaceChildren(...optionen);
  wahl.value = optionen.some((o) => o.value === vorher) ? vorher : '';
  otpNeuFelderZeigen();
}

/** Prefills name and account from an otpauth address; anything else changes nothing. */
function otpAusUri(text) {
  let adresse;
  try {
    adresse = new URL(txt(text));
  } catch {
    return;
  }
  let label = '';
  try {
    label = decodeURIComponent(adresse.pathname.replace(/^\/+/, ''));
  } catch {
    // broken percent-encoding: no label to take
  }
  let aussteller = '';
  let konto = label;
  if (label.includes(':')) {
    const teile = label.split(':');
    aussteller = teile[0];
    konto = teile[1];
  }
  const parameter = adresse.searchParams.get('issuer');
  const dienst = (parameter ? parameter : aussteller).trim();
  if (dienst && $('otp-name').value === '') $('otp-name').value = dienst;
  if (konto.trim() && $('otp-konto').value === '') $('otp-konto').value = konto.trim();
}

async function otpQr(lesen) {
  let text;
  try {
    text = await lesen();
  } catch (err) {
    setStatus('otp-form-status', fehlerText(err), true);
    return;
  }
  if (text === undefined || text === null || text === '') return;
  $('otp-schluessel').value = txt(text);
  otpAusUri(text);
  setStatus('otp-form-status', 'QR-Code gelesen – jetzt „Hinzufügen“ drücken.', false);
}

/** The address of a code-only entry: https://<slug>.otp. */
function otpAdresse(name) {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
  return 'https://' + slug + '.otp';
}

async function otpHinzufuegen() {
  const zeile = 'otp-form-status';
  const schluessel = $('otp-schluessel').value.trim();
  if (!schluessel) {
    setStatus(zeile, 'Geheimschlüssel oder QR-Code fehlt.', true);
    return;
  }
  const id = $('otp-zugang').value;
  try {
    if (id) {
      const liste = eintraegeVon(await holvik.tresor.liste()) || [];
      const eintrag = liste.find((e) => e.id === id);
      await holvik.tresor.speichern({ art: 'login', id, url: eintrag ? txt(eintrag.url) : '', totp: schluessel });
    } else {
      const name = $('otp-name').value.trim();
      if (!name) {
        setStatus(zeile, 'Name fehlt.', true);
        return;
      }
      const url = $('otp-adresse').value.trim() || otpAdresse(name);
      await holvik.tresor.speichern({ art: 'login', name, url, benutzer: $('otp-konto').value.trim(), passwort: '', totp: schluessel });
    }
  } catch (err) {
    setStatus(zeile, fehlerText(err), true);
    return;
  }
  for (const f of ['otp-schluessel', 'otp-name', 'otp-konto', 'otp-adresse']) $(f).value = '';
  $('otp-zugang').value = '';
  otpNeuFelderZeigen();
  $('otp-neu').open = false;
  setStatus(zeile, '', false);
  setStatus('otp-status', 'Code hinzugefügt.', false);
  void otpLaden();
}

// ---- browser profiles ----

function lageZeigen(lage) {
  const s = lage && typeof lage.standort === 'object' && lage.standort ? lage.standort : {};
  const vpn = lage && typeof lage.vpn === 'object' && lage.vpn ? lage.vpn : {};
  const fahne = flagge(s.land);
  const ort = [s.stadt, s.region].filter((t) => txt(t) !== '').map(txt).join(', ');
  $('land-zeile').textContent = (fahne ? fahne + ' ' : '') + txtOderStrich(s.landName) + (ort ? ' · ' + ort : '');
  const adapter = Array.isArray(vpn.adapter) ? vpn.adapter.map(txt) : [];
  $('land-detail').textContent =
    (txt(s.anbieter) ? 'Anbieter: ' + txt(s.anbieter) + ' · ' : '') +
    'Zeitzone ' + txtOderStrich(s.zeitzone) + ' · ' +
    (vpn.aktiv === true ? 'VPN: ' + adapter.join(', ') + ' aktiv' : 'kein VPN-Tunnel erkannt');
}

async function landErkennen() {
  $('land-zeile').textContent = 'Standort wird erkannt…';
  $('land-detail').textContent = '';
  try {
    lageZeigen(await holvik.standortErmitteln());
  } catch (err) {
    $('land-zeile').textContent = 'Standort nicht ermittelbar';
    setStatus('land-status', fehlerText(err), true);
  }
}

async function landProfilAnlegen() {
  const k = $('land-anlegen');
  k.disabled = true;
  setStatus('land-status', 'Profil wird angelegt und geprüft…', false);
  try {
    const r = (await holvik.profilFuerLand()) || {};
    lageZeigen(r.lage);
    const name = txt(r.profil && r.profil.name);
    const p = r.pruefung && typeof r.pruefung === 'object' ? r.pruefung : {};
    if (p.passt === true) {
      setStatus('land-status', '„' + name + '“ angelegt – die Seite sieht ' + txtOderStrich(p.landGesehen) + ', ' + txtOderStrich(p.zeitzoneGesehen) + ', ' + txtOderStrich(p.spracheGesehen) + '.', false);
    } else {
      const hinweise = Array.isArray(p.hinweise) ? p.hinweise.map(txt) : [];
      setStatus('land-status', '„' + name + '“ angelegt – ' + hinweise.join('; ') + '.', true);
    }
    void renderProfiles();
  } catch (err) {
    setStatus('land-status', fehlerText(err), true);
  } finally {
    k.disabled = false;
  }
}

/** Local time of an ISO time with hours, minutes and seconds; a dash when it is none. */
function uhrzeit(iso) {
  const d = new Date(txt(iso));
  return Number.isNaN(d.getTime()) ? '–' : d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

function profilZeile(p, offen) {
  const zeile = document.createElement('tr');
  const profil = element('td');
  const standort = p.standort && typeof p.standort === 'object' ? p.standort : null;
  const fahne = standort ? flagge(standort.land) : '';
  if (fahne) profil.append(fahne + ' ');
  profil.append(element('strong', '', p.name));
  if (standort) profil.append(element('div', 'zweite-zeile', txt(standort.land) + ' · ' + txt(standort.sprache) + ' · ' + txt(standort.zeitzone)));
  const zugang = element('td', '', txt(p.ep2Username) + (p.role === 'agent' ? ' · KI-Agent' : ''));
  const status = element('td');
  status.append(element('span', 'punkt ' + (eigen(STATUS_CLASS, p.loginStatus) || STATUS_CLASS.unknown)), eigen(STATUS_LABEL, p.loginStatus) || STATUS_LABEL.unknown);
  const aktionen = element('td', 'aktionen');
  const zeileStatus = 'profil-status';
  if (offen) {
    aktionen.append(
      knopf('Nach vorn', '', '', () => void guard(() => holvik.openProfile(p.id), zeileStatus, 'Profil geoeffnet.')),
      knopf('Schließen', '', '', () => void guard(() => holvik.closeProfile(p.id), zeileStatus, 'Profil geschlossen.')),
    );
  } else {
    aktionen.append(knopf('Öffnen', 'primaer', '', () => void guard(() => holvik.openProfile(p.id), zeileStatus, 'Profil geoeffnet.')));
  }
  aktionen.append(
    knopf('Prüfen', '', 'Anmeldestatus prüfen', () => void profilPruefen(p.id)),
    knopf('✕', 'gefahr', 'Profil löschen', () => {
      if (!confirm('Profil wirklich löschen?')) return;
      void guard(() => holvik.deleteProfile(p.id), zeileStatus, '');
    }),
  );
  zeile.append(profil, zugang, status, aktionen);
  return zeile;
}

async function profilPruefen(id) {
  const r = await guard(() => holvik.checkSession(id), 'profil-status', '');
  if (r === null || typeof r !== 'object') return;
  setStatus('profil-status', 'Status: ' + (eigen(STATUS_LABEL, r.loginStatus) || STATUS_LABEL.unknown) + ' (' + uhrzeit(r.checkedAt) + ')', false);
}

async function renderProfiles() {
  let profile;
  let offen;
  try {
    [profile, offen] = await Promise.all([holvik.listProfiles(), holvik.openProfileIds()]);
  } catch {
    return;
  }
  if (!Array.isArray(profile) || !Array.isArray(offen)) return;
  const zeilen = $('profil-zeilen');
  if (profile.length === 0) {
    const z = document.createElement('tr');
    const zelle = element('td', '', 'Noch kein Profil angelegt.');
    zelle.colSpan = 4;
    z.append(zelle);
    zeilen.replaceChildren(z);
    return;
  }
  const offeneIds = new Set(offen);
  zeilen.replaceChildren(...profile.filter((p) => p !== null && typeof p === 'object').map((p) => profilZeile(p, offeneIds.has(p.id))));
}

async function profilVonHand() {
  const felder = ['hand-name', 'hand-benutzer', 'hand-org'];
  const eingabe = { name: $('hand-name').value, ep2Username: $('hand-benutzer').value, orgUnit: $('hand-org').value, role: $('hand-rolle').value };
  await guard(() => holvik.createProfile(eingabe), 'hand-status', 'Profil angelegt.');
  for (const f of felder) $(f).value = '';
}

/** Handlers of this file's areas and of the navigation. */
function kernEinrichten() {
  for (const eintrag of document.querySelectorAll('#bereiche [data-bereich]')) {
    eintrag.addEventListener('click', () => {
      const bereich = eintrag.dataset.bereich;
      zeige(bereich);
      if (bereich === 'profile' && !seitenStand.landErkannt) {
        seitenStand.landErkannt = true;
        void landErkennen();
      }
    });
  }
  window.addEventListener('hashchange', zumBereich);
  $('land-neu').addEventListener('click', () => void landErkennen());
  $('land-anlegen').addEventListener('click', () => void landProfilAnlegen());
  $('hand-anlegen').addEventListener('click', () => void profilVonHand());
  $('tresor-oeffnen').addEventListener('click', () => void holvik.tresorOeffnen().catch(() => undefined));
  $('tresor-google').addEventListener('click', () => void vonGoogleUebertragen());
  $('otp-neu').addEventListener('toggle', () => {
    if ($('otp-neu').open) void otpZugaengeFuellen();
  });
  $('otp-zugang').addEventListener('change', otpNeuFelderZeigen);
  $('otp-qr-zwischenablage').addEventListener('click', () => void otpQr(() => holvik.tresor.qrZwischenablage()));
  $('otp-qr-datei').addEventListener('click', () => void otpQr(() => holvik.tresor.qrDatei()));
  $('otp-hinzufuegen').addEventListener('click', () => void otpHinzufuegen());
}
