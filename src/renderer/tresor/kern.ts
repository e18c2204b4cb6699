// Vault page core: loading, the list and the card, the tabs and the header's imports. The projects tab and the
// share level come in through the options; everything from the shell is written as text.
import type { EintragAnsicht } from '../../core/kanalVertrag.js';
import { finden, knoten } from '../gemeinsam/dom.js';
import { alsText, satz } from '../gemeinsam/text.js';
import { codeStoppen } from './code.js';
import { karteBauen, platzhalterZeigen } from './karte.js';
import { listeBauen } from './liste.js';
import { anfragen, fehlschlag, melden } from './meldung.js';
import { NEULADEN, T, type Tab, eintragMitId, zustand } from './zustand.js';
import { abgelehntText } from './abgelehnt.js';

const KEIN_SPEICHER = 'Kein Windows-Schlüsselspeicher – der Tresor kann nichts speichern.';

/** What the core uses of the projects tab. */
export interface KernProjekte {
  laden(): Promise<void>;
  listeZeigen(): void;
  uebersichtZeigen(): Promise<void>;
  detailZeigen(): void;
  auswahlFuellen(auswahl: HTMLSelectElement, projekt: string, karte: HTMLElement): void;
}

export interface KernOptionen {
  projekte: () => KernProjekte;
  /** After a stored entry's card is shown. */
  nachKarte: (eintrag: EintragAnsicht) => void;
}

export interface Kern {
  laden(): Promise<void>;
  neuZeigen(id: string): Promise<void>;
  listeZeigen(): void;
  /** The search text changed. */
  suchen(): void;
  detailZeigen(eintrag?: EintragAnsicht): void;
  tabWechseln(tab: Tab): void;
}

const zahl = (wert: unknown): number => (typeof wert === 'number' && Number.isFinite(wert) ? wert : 0);
const istEintrag = (e: unknown): e is EintragAnsicht =>
  typeof e === 'object' && e !== null && typeof (e as { id?: unknown }).id === 'string' && ['login', 'key'].includes((e as { art?: unknown }).art as string);

export function kernBauen(o: KernOptionen): Kern {
  const liste = listeBauen({ projektListe: () => o.projekte().listeZeigen(), oeffnen: (e) => detailZeigen(e) });

  async function laden(): Promise<void> {
    const a = satz(await T.liste());
    zustand.eintraege = Array.isArray(a.eintraege) ? (a.eintraege as unknown[]).filter(istEintrag) : [];
    zustand.projekte = Array.isArray(a.projekte) ? (a.projekte as unknown[]).filter((p): p is (typeof zustand.projekte)[number] => typeof p === 'object' && p !== null) : [];
    await o.projekte().laden();
    if (a.verfuegbar === false) melden(KEIN_SPEICHER, 'fehler');
    liste.zeigen();
  }

  async function neuZeigen(id: string): Promise<void> {
    await laden();
    const e = eintragMitId(id);
    if (e) detailZeigen(e);
  }

  const detailZeigen = karteBauen({
    auswahlZeigen: () => liste.auswahlZeigen(),
    laden,
    neuZeigen,
    projektAuswahl: (auswahl, projekt, karte) => o.projekte().auswahlFuellen(auswahl, projekt, karte),
    nachKarte: (e) => o.nachKarte(e),
  });

  function tabWechseln(tab: Tab): void {
    zustand.tab = tab;
    for (const k of document.querySelectorAll<HTMLElement>('#tabs .tab')) k.classList.toggle('aktiv', k.dataset.tab === tab);
    codeStoppen();
    zustand.gewaehlt = undefined;
    platzhalterZeigen();
    liste.zeigen();
    if (tab === 'projekt') void o.projekte().uebersichtZeigen();
  }

  return { laden, neuZeigen, listeZeigen: () => liste.zeigen(), suchen: () => liste.suchen(), detailZeigen, tabWechseln };
}

// ---------------------------------------------------------------- the header

async function envImportieren(kern: Kern): Promise<void> {
  melden('Projektordner wählen – alle .env-Dateien darunter werden durchsucht …', 'ok');
  const r = await anfragen(() => T.envImport());
  if (!r) return;
  const abgelehnt = abgelehntText((r as { abgelehnt?: unknown }).abgelehnt);
  melden(`.env-Import aus ${alsText(r.wurzel) || '–'}: ${zahl(r.dateien)} Dateien, ${zahl(r.gefunden)} Geheimnisse – ${zahl(r.neu)} neu, ${zahl(r.aktualisiert)} aktualisiert, ${zahl(r.gleich)} unverändert${abgelehnt ? `, ${abgelehnt}` : ''}.`, 'ok');
  kern.tabWechseln('key');
  await kern.laden().catch(fehlschlag);
}

async function csvImportieren(kern: Kern): Promise<void> {
  const r = await anfragen(() => T.importieren(), true);
  if (!r) return;
  melden(`Import: ${zahl(r.neu)} neu, ${zahl(r.aktualisiert)} aktualisiert, ${zahl(r.gleich)} unverändert, ${zahl(r.uebersprungen)} übersprungen.`, 'ok');
  await kern.laden().catch(fehlschlag);
}

async function chromeProfileFuellen(): Promise<void> {
  const auswahl = finden<HTMLSelectElement>('#chromeProfil');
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

async function vonGoogleUmschalten(kern: Kern): Promise<void> {
  const knopf = finden('#btnGoogle');
  if (uebertragungLaeuft) {
    try {
      await T.vonGoogleAbbrechen();
    } catch (err) {
      fehlschlag(err);
    }
    return;
  }
  uebertragungLaeuft = true;
  knopf.textContent = 'Abbrechen';
  melden('Chrome-Passwortmanager des gewählten Profils wird geöffnet (zeigt Chrome nur „Neuer Tab“: Strg+L, Strg+V, Enter – die Adresse liegt in der Zwischenablage). Dort „Passwörter exportieren“ wählen, mit Windows-Hello/PIN bestätigen und die Datei in Downloads, Desktop oder Dokumente speichern. Sie wird dann automatisch übernommen und gelöscht. Anderer Ort? → „Google-CSV importieren“.', 'ok');
  const ordner = finden<HTMLSelectElement>('#chromeProfil').value;
  try {
    const z = satz(await (ordner ? T.vonGoogle(ordner) : T.vonGoogle()));
    melden(`Von Google übertragen: ${zahl(z.neu)} neu, ${zahl(z.aktualisiert)} aktualisiert, ${zahl(z.gleich)} unverändert, ${zahl(z.uebersprungen)} übersprungen. Export-Datei gelöscht.`, 'ok');
    await kern.laden().catch(fehlschlag);
  } catch (err) {
    fehlschlag(err);
  } finally {
    uebertragungLaeuft = false;
    knopf.textContent = 'Von Google übertragen';
  }
}

const istTab = (t: unknown): t is Tab => t === 'login' || t === 'key' || t === 'projekt';

/** Binds tabs, search, "+ Neu" and the header's imports; starts the Chrome profile list and the first load. */
export function kernEinrichten(kern: Kern, projekte: () => KernProjekte): void {
  for (const k of document.querySelectorAll<HTMLElement>('#tabs .tab')) {
    k.addEventListener('click', () => {
      if (istTab(k.dataset.tab)) kern.tabWechseln(k.dataset.tab);
    });
  }
  finden('#suche').addEventListener('input', () => kern.suchen());
  finden('#btnNeu').addEventListener('click', () => {
    if (zustand.tab === 'projekt') projekte().detailZeigen();
    else kern.detailZeigen();
  });
  finden('#btnEnv').addEventListener('click', () => void envImportieren(kern));
  finden('#btnCsv').addEventListener('click', () => void csvImportieren(kern));
  finden('#btnGoogle').addEventListener('click', () => void vonGoogleUmschalten(kern));
  void chromeProfileFuellen();
  kern.laden().catch(fehlschlag);
  window.addEventListener(NEULADEN, () => {
    kern.laden().catch(fehlschlag);
  });
}
