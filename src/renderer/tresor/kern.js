// Vault page core: list, card, secrets on request, imports. Everything from the shell is written as text.
'use strict';

const T = window.holvik && typeof window.holvik === 'object' && window.holvik.tresor ? window.holvik.tresor : {};

const zustand = { tab: 'login', eintraege: [], projekte: [], gewaehlt: undefined, codeTimer: undefined };

const PLATZHALTER = 'Eintrag wählen oder „+ Neu“.';
const KEIN_SPEICHER = 'Kein Windows-Schlüsselspeicher – der Tresor kann nichts speichern.';
const KANAL_RAHMEN = "Error invoking remote method '";

function $(auswahl, innerhalb) {
  return (innerhalb || document).querySelector(auswahl);
}

/** A new element with class and text; the text is never read as markup. */
function knoten(tag, klasse, text) {
  const k = document.createElement(tag);
  if (klasse) k.className = klasse;
  if (text !== undefined && text !== null) {
    k.textContent = String(text);
    k.dir = 'auto';
  }
  return k;
}

/** An element with properties, listeners (`on…`) and children; strings become text nodes, never markup. */
function elementBauen(tag, eigenschaften, ...kinder) {
  const text = (x) => (x === undefined || x === null ? '' : String(x));
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(eigenschaften ?? {})) {
    if (v === undefined || v === null) continue;
    if (k === 'text') {
      e.textContent = text(v);
      e.dir = 'auto';
    }
    else if (k === 'klasse') e.className = v;
    else if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v);
    else if (typeof v === 'boolean') e[k] = v;
    else e.setAttribute(k, text(v));
  }
  for (const kind of kinder.flat()) {
    if (kind === undefined || kind === null || kind === false) continue;
    e.append(kind instanceof Node ? kind : text(kind));
    if (!(kind instanceof Node)) e.dir = 'auto';
  }
  return e;
}

/** A value from the shell as text: strings and numbers as they are, anything else empty. */
function alsText(wert) {
  if (typeof wert === 'string') return wert;
  if (typeof wert === 'number' && Number.isFinite(wert)) return String(wert);
  return '';
}

const zahl = (wert) => (typeof wert === 'number' && Number.isFinite(wert) ? wert : 0);

const ABGELEHNT_GEZEIGT = 5;

/** The variables a .env import left out, the first few with their reason; empty when there are none. */
function abgelehntText(abgelehnt) {
  const a = Array.isArray(abgelehnt) ? abgelehnt.filter((x) => x !== null && typeof x === 'object') : [];
  if (a.length === 0) return '';
  const gezeigt = a.slice(0, ABGELEHNT_GEZEIGT).map((x) => `${alsText(x.envName)}: ${alsText(x.grund)}`);
  if (a.length > ABGELEHNT_GEZEIGT) gezeigt.push('…');
  return `${a.length} nicht übernommen (${gezeigt.join('; ')})`;
}

function melden(text, stil) {
  const zeile = $('#meldung');
  const t = alsText(text);
  zeile.textContent = t;
  zeile.dir = 'auto';
  zeile.className = t && (stil === 'ok' || stil === 'fehler') ? stil : '';
}

/** The message of a failed call without the channel's frame and the error's class name. */
function fehlerText(fehler) {
  let t = fehler !== null && typeof fehler === 'object' && 'message' in fehler ? String(fehler.message) : String(fehler);
  const beginn = t.indexOf(KANAL_RAHMEN);
  if (beginn >= 0) {
    const ende = t.indexOf("': ", beginn + KANAL_RAHMEN.length);
    if (ende >= 0) t = t.slice(ende + 3);
  }
  t = t.replace(/^(?:[A-Za-z_$][\w$]*)?Error: /, '');
  return t.trim() === '' ? '–' : t;
}

const projekteDa = () =>
  typeof tresorProjekte !== 'undefined' && tresorProjekte !== null && typeof tresorProjekte === 'object';

function projekteRufen(name, ...args) {
  if (!projekteDa() || typeof tresorProjekte[name] !== 'function') return undefined;
  return tresorProjekte[name](...args);
}

// Entries by id, made anew whenever a load replaced the list.
let nachId = { liste: undefined, karte: new Map() };
function eintragMitId(id) {
  if (nachId.liste !== zustand.eintraege) nachId = { liste: zustand.eintraege, karte: new Map(zustand.eintraege.map((e) => [e.id, e])) };
  return nachId.karte.get(id);
}

async function laden() {
  const antwort = await T.liste();
  const a = antwort && typeof antwort === 'object' ? antwort : {};
  zustand.eintraege = Array.isArray(a.eintraege)
    ? a.eintraege.filter((e) => e && typeof e === 'object' && typeof e.id === 'string' && (e.art === 'login' || e.art === 'key'))
    : [];
  zustand.projekte = Array.isArray(a.projekte) ? a.projekte.filter((p) => p && typeof p === 'object') : [];
  if (projekteDa() && typeof tresorProjekte.laden === 'function') await tresorProjekte.laden();
  if (a.verfuegbar === false) melden(KEIN_SPEICHER, 'fehler');
  listeZeigen();
}

async function neuZeigen(id) {
  await laden();
  const e = eintragMitId(id);
  if (e) detailZeigen(e);
}

function origins(e) {
  return Array.isArray(e.origins) ? e.origins.filter((o) => typeof o === 'string') : [];
}

function passt(e, suche) {
  if (!suche) return true;
  const teile = [e.name, e.benutzer, e.envName, e.projekt, ...origins(e)];
  return teile.some((t) => typeof t === 'string' && t.toLowerCase().includes(suche));
}

function kleineZeile(e) {
  if (e.art === 'key') return `${alsText(e.projekt) || 'ohne Projekt'} · ${alsText(e.envName) || '–'}`;
  let z = alsText(e.benutzer) || '–';
  if (e.totpGesetzt === true) z += ' · 2FA';
  if (e.wiederherstellung && typeof e.wiederherstellung === 'object') z += ' · Recovery';
  return z;
}

function listeZeigen() {
  const liste = $('#liste');
  if (zustand.tab === 'projekt') {
    if (projekteDa() && typeof tresorProjekte.listeZeigen === 'function') tresorProjekte.listeZeigen();
    else liste.replaceChildren();
    return;
  }
  const suche = $('#suche').value.trim().toLowerCase();
  const treffer = zustand.eintraege.filter((e) => e.art === zustand.tab && passt(e, suche));
  if (treffer.length === 0) {
    liste.replaceChildren(knoten('div', 'leer', 'Keine Einträge'));
    return;
  }
  const teil = document.createDocumentFragment();
  for (const e of treffer) {
    const zeile = knoten('div', e.id === zustand.gewaehlt ? 'zeile gewaehlt' : 'zeile');
    zeile.dataset.id = e.id;
    zeile.append(knoten('div', 'zeile-name', alsText(e.name) || '–'), knoten('div', 'zeile-klein', kleineZeile(e)));
    teil.append(zeile);
  }
  liste.replaceChildren(teil);
}

// One listener for every row; the card function in force opens the entry.
function listeKlick(ereignis) {
  const zeile = ereignis.target instanceof Element ? ereignis.target.closest('.zeile[data-id]') : null;
  if (!zeile) return;
  const e = eintragMitId(zeile.dataset.id);
  if (e) detailZeigen(e);
}

function codeStoppen() {
  if (zustand.codeTimer !== undefined) clearInterval(zustand.codeTimer);
  zustand.codeTimer = undefined;
}

function platzhalterZeigen() {
  $('#detail').replaceChildren(knoten('p', 'platzhalter', PLATZHALTER));
}

function vorlage(art) {
  return $(`#vorlage-${art}`).content.firstElementChild.cloneNode(true);
}

const feldIn = (karte, name) => karte.querySelector(`[name="${name}"]`);

function verborgen(feld) {
  return feld.tagName === 'TEXTAREA' ? feld.classList.contains('maskiert') : feld.type === 'password';
}

function umschalten(feld) {
  if (feld.tagName === 'TEXTAREA') feld.classList.toggle('maskiert');
  else feld.type = feld.type === 'password' ? 'text' : 'password';
}

/** An eye: fetches the stored value once when the field is hidden and empty, then toggles. */
function augeEinrichten(knopf, feld, holen) {
  let laedt = false;
  knopf.addEventListener('click', async () => {
    if (laedt) return;
    if (verborgen(feld) && feld.value === '' && holen) {
      laedt = true;
      try {
        const wert = await holen();
        feld.value = alsText(wert);
      } catch (err) {
        melden(fehlerText(err), 'fehler');
        return;
      } finally {
        laedt = false;
      }
    }
    umschalten(feld);
  });
}

function feldZeile(feld) {
  const zeile = vorlage('feld');
  const bezeichnung = feldIn(zeile, 'feldBezeichnung');
  const wert = feldIn(zeile, 'feldWert');
  const geheim = feldIn(zeile, 'feldGeheim');
  const gespeichert = feld && typeof feld === 'object';
  bezeichnung.value = gespeichert ? alsText(feld.bezeichnung) : '';
  geheim.checked = gespeichert ? feld.geheim !== false : true;
  if (geheim.checked) {
    wert.type = 'password';
    wert.placeholder = gespeichert && bezeichnung.value ? '•••••• (unverändert)' : 'Wert';
  } else {
    wert.type = 'text';
    wert.value = alsText(feld.wert);
    wert.placeholder = 'Wert';
  }
  geheim.addEventListener('change', () => {
    wert.type = geheim.checked ? 'password' : 'text';
  });
  $('[data-aktion="feld-entfernen"]', zeile).addEventListener('click', () => zeile.remove());
  return zeile;
}

function codeStarten(eintrag, karte) {
  codeStoppen();
  const reihe = karte ? $('.coderei', karte) : null;
  if (!reihe) return;
  const anzeige = $('.code', reihe);
  const rest = $('.code-rest', reihe);
  let timer;
  const zeigen = (c) => {
    const code = c && typeof c === 'object' && typeof c.code === 'string' && /^\d{6,8}$/.test(c.code) ? c.code : '';
    anzeige.textContent = code ? `${code.slice(0, 3)} ${code.slice(3)}` : '––––––';
    rest.textContent = code && typeof c.restSekunden === 'number' ? `noch ${c.restSekunden} s` : '';
  };
  const tick = async () => {
    let c;
    if (eintrag && eintrag.totpGesetzt === true) {
      try {
        c = await T.code(eintrag.id);
      } catch {
        c = undefined;
      }
    }
    if (zustand.codeTimer === timer) zeigen(c);
  };
  timer = setInterval(tick, 1000);
  zustand.codeTimer = timer;
  zeigen(undefined);
  void tick();
}

function groesseText(n) {
  const b = zahl(n);
  if (b < 1024) return `${b} B`;
  if (b < 1048576) return `${Math.round(b / 1024)} KB`;
  return `${(b / 1048576).toFixed(1)} MB`;
}

function wiederherstellungEinrichten(eintrag, karte) {
  const feld = feldIn(karte, 'wiederherstellung');
  if (!feld) return;
  const wh = eintrag && eintrag.wiederherstellung && typeof eintrag.wiederherstellung === 'object' ? eintrag.wiederherstellung : undefined;
  const codesDa = !!wh && wh.codesGesetzt === true;
  karte.dataset.codesEntfernen = '';
  feld.value = '';
  feld.placeholder = codesDa
    ? `•••••• ${zahl(wh.codeZeilen)} Code(s) hinterlegt (unverändert) – zum Ersetzen neue Codes einfügen`
    : 'Codes hier einfügen – eine Zeile je Code';
  const entfernen = $('[data-aktion="wh-entfernen"]', karte);
  entfernen.hidden = !codesDa;
  entfernen.addEventListener('click', () => {
    karte.dataset.codesEntfernen = 'ja';
    feld.value = '';
    feld.placeholder = 'Codes werden beim Speichern entfernt';
    melden('Die Codes werden beim Speichern entfernt (Dateien bleiben).', 'ok');
  });
  augeEinrichten($('[data-auge="wiederherstellung"]', karte), feld,
    eintrag && codesDa ? () => T.geheimnis(eintrag.id, 'wiederherstellung') : undefined);
  const ausgelassen = wh && Array.isArray(wh.ausgelassen) ? wh.ausgelassen.map(alsText).filter(Boolean) : [];
  $('.wh-status', karte).textContent = ausgelassen.length
    ? `Nur beim Besitzer: ${ausgelassen.join(', ')} (zu groß für die Freigabe).`
    : '';
  const dateien = $('.wh-dateien', karte);
  for (const d of wh && Array.isArray(wh.dateien) ? wh.dateien : []) {
    if (!d || typeof d !== 'object') continue;
    const name = alsText(d.name) || '–';
    const zeile = knoten('div', 'wh-datei');
    const text = knoten('span', '', `📄 ${name} (${groesseText(d.groesse)})`);
    text.title = name;
    const holen = knoten('button', '', 'Herunterladen…');
    holen.type = 'button';
    holen.dataset.aktion = 'wh-datei-speichern';
    holen.addEventListener('click', async () => {
      try {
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
      try {
        const antwort = await T.whDateiEntfernen(eintrag.id, d.id);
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
  const hoch = $('[data-aktion="wh-hochladen"]', karte);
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

function loginFuellen(e, karte) {
  const o = e ? origins(e) : [];
  feldIn(karte, 'name').value = e ? alsText(e.name) : '';
  feldIn(karte, 'url').value = e ? alsText(e.url) : '';
  feldIn(karte, 'weitereUrls').value = o.slice(1).join('\n');
  feldIn(karte, 'benutzer').value = e ? alsText(e.benutzer) : '';
  feldIn(karte, 'notiz').value = e ? alsText(e.notiz) : '';
  feldIn(karte, 'passwort').placeholder = e && e.passwortGesetzt === true ? '•••••••• (unverändert)' : 'Passwort';
  feldIn(karte, 'totp').placeholder = e && e.totpGesetzt === true ? '•••••••• (eingerichtet)' : 'leer = keine Codes';
  const felder = $('.zusatzfelder', karte);
  for (const f of e && Array.isArray(e.felder) ? e.felder : []) if (f && typeof f === 'object') felder.append(feldZeile(f));
  $('[data-aktion="zusatzfeld"]', karte).addEventListener('click', () => felder.append(feldZeile()));
  const qr = (holen) => async () => {
    try {
      const text = await holen();
      if (typeof text === 'string' && text) {
        feldIn(karte, 'totp').value = text;
        melden('QR-Code gelesen – zum Übernehmen speichern.', 'ok');
      }
    } catch (err) {
      melden(fehlerText(err), 'fehler');
    }
  };
  $('[data-aktion="qr-datei"]', karte).addEventListener('click', qr(() => T.qrDatei()));
  $('[data-aktion="qr-zwischenablage"]', karte).addEventListener('click', qr(() => T.qrZwischenablage()));
}

function keyFuellen(e, karte) {
  feldIn(karte, 'name').value = e ? alsText(e.name) : '';
  feldIn(karte, 'envName').value = e ? alsText(e.envName) : '';
  feldIn(karte, 'notiz').value = e ? alsText(e.notiz) : '';
  feldIn(karte, 'wert').placeholder = e && e.wertGesetzt === true ? '•••••••• (unverändert)' : 'Key einfügen';
  const auswahl = feldIn(karte, 'projekt');
  const projekt = e ? alsText(e.projekt) : '';
  if (projekteDa() && typeof tresorProjekte.auswahlFuellen === 'function') tresorProjekte.auswahlFuellen(auswahl, projekt, karte);
  else {
    // Until the projects script is there: the vault's projects and "no project".
    auswahl.replaceChildren(knoten('option', '', '– kein Projekt –'));
    auswahl.firstChild.value = '';
    for (const p of zustand.projekte) {
      const name = alsText(p.name);
      if (!name) continue;
      const o = knoten('option', '', name);
      o.value = name;
      auswahl.append(o);
    }
    auswahl.value = projekt;
  }
}

function detailZeigen(eintrag) {
  const e = eintrag && typeof eintrag === 'object' && (eintrag.art === 'login' || eintrag.art === 'key') ? eintrag : undefined;
  codeStoppen();
  zustand.gewaehlt = e ? e.id : undefined;
  listeZeigen();
  const art = e ? e.art : zustand.tab === 'key' ? 'key' : 'login';
  const karte = vorlage(art);
  if (e) karte.dataset.id = e.id;
  if (art === 'login') loginFuellen(e, karte);
  else keyFuellen(e, karte);
  for (const auge of karte.querySelectorAll('[data-auge]')) {
    const feld = auge.dataset.auge;
    if (feld === 'wiederherstellung') continue;
    augeEinrichten(auge, feldIn(karte, feld), e ? () => T.geheimnis(e.id, feld) : undefined);
  }
  for (const knopf of karte.querySelectorAll('[data-kopieren]')) {
    if (!e) {
      knopf.disabled = true;
      continue;
    }
    knopf.addEventListener('click', async () => {
      try {
        await T.kopieren(e.id, knopf.dataset.kopieren);
        melden('Kopiert – die Zwischenablage wird nach 30 Sekunden geleert.', 'ok');
      } catch (err) {
        melden(fehlerText(err), 'fehler');
      }
    });
  }
  const loeschen = $('[data-aktion="loeschen"]', karte);
  if (!e) loeschen.disabled = true;
  loeschen.addEventListener('click', async () => {
    if (!e) return;
    try {
      if ((await T.loeschen(e.id)) !== true) return;
    } catch (err) {
      melden(fehlerText(err), 'fehler');
      return;
    }
    melden(`„${alsText(e.name)}“ gelöscht.`, 'ok');
    if (zustand.gewaehlt === e.id) {
      zustand.gewaehlt = undefined;
      codeStoppen();
      platzhalterZeigen();
    }
    await laden().catch((err) => melden(fehlerText(err), 'fehler'));
  });
  $('[data-aktion="speichern"]', karte).addEventListener('click', () => speichern(e, karte));
  if (art === 'login') {
    codeStarten(e, karte);
    wiederherstellungEinrichten(e, karte);
  }
  $('#detail').replaceChildren(karte);
}

function loginEingabe(e, karte) {
  const wert = (n) => feldIn(karte, n).value;
  const eingabe = { art: 'login' };
  if (e) eingabe.id = e.id;
  eingabe.name = wert('name');
  eingabe.url = wert('url');
  eingabe.weitereUrls = wert('weitereUrls').split(/\s+/).filter(Boolean);
  eingabe.benutzer = wert('benutzer');
  if (wert('passwort') !== '') eingabe.passwort = wert('passwort');
  if (wert('totp') !== '') eingabe.totp = wert('totp');
  eingabe.felder = [...karte.querySelectorAll('.zusatzfeld')].map((zeile) => {
    const geheim = feldIn(zeile, 'feldGeheim').checked;
    const feld = { bezeichnung: feldIn(zeile, 'feldBezeichnung').value, geheim };
    const w = feldIn(zeile, 'feldWert').value;
    if (w !== '' || !geheim) feld.wert = w;
    return feld;
  });
  eingabe.notiz = wert('notiz');
  const codes = wert('wiederherstellung');
  if (codes.trim() !== '') eingabe.wiederherstellungCodes = codes;
  else if (karte.dataset.codesEntfernen === 'ja') eingabe.wiederherstellungCodes = '';
  return eingabe;
}

function keyEingabe(e, karte) {
  const eingabe = { art: 'key' };
  if (e) eingabe.id = e.id;
  eingabe.name = feldIn(karte, 'name').value;
  const w = feldIn(karte, 'wert').value;
  if (w !== '') eingabe.wert = w;
  eingabe.projekt = feldIn(karte, 'projekt').value;
  eingabe.envName = feldIn(karte, 'envName').value;
  eingabe.notiz = feldIn(karte, 'notiz').value;
  return eingabe;
}

async function speichern(eintrag, karte) {
  const e = eintrag && typeof eintrag === 'object' ? eintrag : undefined;
  const eingabe = karte.dataset.art === 'key' ? keyEingabe(e, karte) : loginEingabe(e, karte);
  let gespeichert;
  try {
    gespeichert = await T.speichern(eingabe);
  } catch (err) {
    melden(fehlerText(err), 'fehler');
    return;
  }
  const g = gespeichert && typeof gespeichert === 'object' ? gespeichert : {};
  melden(`„${alsText(g.name) || alsText(eingabe.name)}“ gespeichert.`, 'ok');
  try {
    await laden();
  } catch (err) {
    melden(fehlerText(err), 'fehler');
    return;
  }
  const neu = typeof g.id === 'string' ? eintragMitId(g.id) : undefined;
  if (neu) detailZeigen(neu);
}

function tabWechseln(tab) {
  zustand.tab = tab;
  for (const k of document.querySelectorAll('#tabs .tab')) k.classList.toggle('aktiv', k.dataset.tab === tab);
  codeStoppen();
  zustand.gewaehlt = undefined;
  platzhalterZeigen();
  listeZeigen();
  if (tab === 'projekt') projekteRufen('uebersichtZeigen');
}

/**
 * Asks the shell; a failure goes to the message line. Answers the record, or nothing when the call failed or
 * the answer is empty (a cancelled dialog), which empties the message line unless `stillBeiLeer` is set.
 */
async function anfragen(aufruf, stillBeiLeer = false) {
  let r;
  try {
    r = await aufruf();
  } catch (err) {
    melden(fehlerText(err), 'fehler');
    return undefined;
  }
  if (!r || typeof r !== 'object') {
    if (!stillBeiLeer) melden('');
    return undefined;
  }
  return r;
}

async function envImportieren() {
  melden('Projektordner wählen – alle .env-Dateien darunter werden durchsucht …', 'ok');
  const r = await anfragen(() => T.envImport());
  if (!r) return;
  const abgelehnt = abgelehntText(r.abgelehnt);
  melden(`.env-Import aus ${alsText(r.wurzel) || '–'}: ${zahl(r.dateien)} Dateien, ${zahl(r.gefunden)} Geheimnisse – ${zahl(r.neu)} neu, ${zahl(r.aktualisiert)} aktualisiert, ${zahl(r.gleich)} unverändert${abgelehnt ? `, ${abgelehnt}` : ''}.`, 'ok');
  tabWechseln('key');
  await laden().catch((err) => melden(fehlerText(err), 'fehler'));
}

async function csvImportieren() {
  const r = await anfragen(() => T.importieren(), true);
  if (!r) return;
  melden(`Import: ${zahl(r.neu)} neu, ${zahl(r.aktualisiert)} aktualisiert, ${zahl(r.gleich)} unverändert, ${zahl(r.uebersprungen)} übersprungen.`, 'ok');
  await laden().catch((err) => melden(fehlerText(err), 'fehler'));
}

async function chromeProfileFuellen() {
  const auswahl = $('#chromeProfil');
  let profile;
  try {
    profile = await T.chromeProfile();
  } catch {
    return;
  }
  if (!Array.isArray(profile)) return;
  const gueltig = profile.filter((p) => p && typeof p === 'object' && typeof p.ordner === 'string' && p.ordner);
  const teil = document.createDocumentFragment();
  let gewaehlt = '';
  for (const p of gueltig) {
    const o = knoten('option', '', `Chrome: ${alsText(p.name) || p.ordner}${alsText(p.email) ? ` (${alsText(p.email)})` : ''}`);
    o.value = p.ordner;
    if (p.zuletztBenutzt === true && !gewaehlt) gewaehlt = p.ordner;
    teil.append(o);
  }
  auswahl.replaceChildren(teil);
  if (gewaehlt) auswahl.value = gewaehlt;
  auswahl.hidden = gueltig.length < 2;
}

let uebertragungLaeuft = false;

async function vonGoogleUmschalten() {
  const knopf = $('#btnGoogle');
  if (uebertragungLaeuft) {
    try {
      await T.vonGoogleAbbrechen();
    } catch (err) {
      melden(fehlerText(err), 'fehler');
    }
    return;
  }
  uebertragungLaeuft = true;
  knopf.textContent = 'Abbrechen';
  melden('Chrome-Passwortmanager des gewählten Profils wird geöffnet (zeigt Chrome nur „Neuer Tab“: Strg+L, Strg+V, Enter – die Adresse liegt in der Zwischenablage). Dort „Passwörter exportieren“ wählen, mit Windows-Hello/PIN bestätigen und die Datei in Downloads, Desktop oder Dokumente speichern. Sie wird dann automatisch übernommen und gelöscht. Anderer Ort? → „Google-CSV importieren“.', 'ok');
  const ordner = $('#chromeProfil').value;
  try {
    const r = await (ordner ? T.vonGoogle(ordner) : T.vonGoogle());
    const z = r && typeof r === 'object' ? r : {};
    melden(`Von Google übertragen: ${zahl(z.neu)} neu, ${zahl(z.aktualisiert)} aktualisiert, ${zahl(z.gleich)} unverändert, ${zahl(z.uebersprungen)} übersprungen. Export-Datei gelöscht.`, 'ok');
    await laden().catch((err) => melden(fehlerText(err), 'fehler'));
  } catch (err) {
    melden(fehlerText(err), 'fehler');
  } finally {
    uebertragungLaeuft = false;
    knopf.textContent = 'Von Google übertragen';
  }
}

function neuKlick() {
  if (zustand.tab === 'projekt') projekteRufen('detailZeigen');
  else detailZeigen();
}

for (const k of document.querySelectorAll('#tabs .tab')) k.addEventListener('click', () => tabWechseln(k.dataset.tab));
$('#suche').addEventListener('input', () => listeZeigen());
$('#liste').addEventListener('click', listeKlick);
$('#btnNeu').addEventListener('click', neuKlick);
$('#btnEnv').addEventListener('click', envImportieren);
$('#btnCsv').addEventListener('click', csvImportieren);
$('#btnGoogle').addEventListener('click', vonGoogleUmschalten);
void chromeProfileFuellen();
laden().catch((err) => melden(fehlerText(err), 'fehler'));
window.addEventListener('tresor:neuladen', () => {
  laden().catch((err) => melden(fehlerText(err), 'fehler'));
});
