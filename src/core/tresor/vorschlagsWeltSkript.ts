import { KEIN_TYP, TRESOR_MARKE } from './tresorSeitenskript.js';
import {
  ANFRAGE_PAUSE_MS,
  BINDUNG,
  KLICK_SPERRE_MS,
  LISTE_Z_INDEX,
  SCHLIESS_VERZUG_MS,
  VORSCHLAG_ATTRIBUT,
  WELT_AKTIV,
  WELT_ZEIGEN,
  type Vorschlagsantwort,
} from './vorschlagsWelt.js';

interface WeltWerte {
  aktiv: string;
  zeigen: string;
  bindung: string;
  marke: string;
  vorschlag: string;
  keinTyp: string;
  zIndex: string;
  pauseMs: number;
  sperreMs: number;
  schliessMs: number;
}

/**
 * Runs inside the suggestion world, as text: nothing from outside its own body may be used (no imports, no module
 * values, no build helpers). The constants arrive as one JSON argument written into the text.
 */
function weltSkript(k: WeltWerte): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[k.aktiv]) return;
  w[k.aktiv] = true;

  const keinTyp = new RegExp(k.keinTyp, 'i');
  let host: HTMLElement | null = null;
  let feld: HTMLInputElement | null = null;
  let gezeigtUm = 0;
  let letzteAnfrage = -Infinity;
  let aufgeschoben: ReturnType<typeof setTimeout> | null = null;

  // The binding is looked up at every call: it may be added after the world started.
  const senden = (anfrage: Record<string, unknown>): void => {
    const bindung = w[k.bindung];
    if (typeof bindung === 'function') (bindung as (text: string) => void)(JSON.stringify(anfrage));
  };

  const anfragen = (): void => {
    if (aufgeschoben !== null) clearTimeout(aufgeschoben);
    aufgeschoben = null;
    letzteAnfrage = performance.now();
    senden({ aktion: 'vorschlaege' });
  };

  const schliessen = (): void => {
    if (host) host.remove();
    host = null;
  };

  document.addEventListener('focusin', (e) => {
    if (!e.isTrusted) return;
    const ziel = e.target;
    if (!(ziel instanceof HTMLInputElement) || keinTyp.test(ziel.type)) return;
    feld = ziel;
    const rest = letzteAnfrage + k.pauseMs - performance.now();
    if (rest <= 0) anfragen();
    else if (aufgeschoben === null) aufgeschoben = setTimeout(anfragen, rest);
  }, true);

  document.addEventListener('focusout', () => {
    const offen = host;
    if (offen) setTimeout(() => { if (host === offen) schliessen(); }, k.schliessMs);
  }, true);

  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') schliessen();
  }, true);

  // The list's texts are drawn as generated content from an attribute, so no search of the page (window.find, the
  // selection, innerText) can match them. The rule comes as a constructed sheet, which a page's style policy allows.
  const text = (el: HTMLElement, inhalt: string): void => {
    el.setAttribute('data-text', inhalt);
  };

  const zeile = (titel: string, unten: string): HTMLButtonElement => {
    const knopf = document.createElement('button');
    knopf.type = 'button';
    knopf.style.cssText =
      'all:initial;box-sizing:border-box;display:block;width:100%;padding:6px 10px;cursor:pointer;border-radius:4px;' +
      'font:inherit;color:#111;text-align:left;background:transparent;';
    const oben = document.createElement('div');
    oben.style.cssText = 'all:initial;display:block;font:inherit;font-weight:600;color:#111;';
    text(oben, titel);
    const zweite = document.createElement('div');
    zweite.style.cssText = 'all:initial;display:block;font:inherit;font-size:11px;color:#666;';
    text(zweite, unten);
    knopf.append(oben, zweite);
    knopf.addEventListener('mouseenter', () => { knopf.style.background = '#eef3fb'; });
    knopf.addEventListener('mouseleave', () => { knopf.style.background = 'transparent'; });
    return knopf;
  };

  w[k.zeigen] = (antwort: Vorschlagsantwort): void => {
    const vorschlaege = antwort && Array.isArray(antwort.vorschlaege) ? antwort.vorschlaege : [];
    if (!feld || vorschlaege.length === 0 || document.activeElement !== feld) return;
    const rolle = feld.getAttribute(k.marke) ?? '';
    if (rolle === '' || rolle === 'absenden' || rolle === 'weiter') return;
    const nurOtp = rolle === 'otp';
    schliessen();

    const rand = feld.getBoundingClientRect();
    const neu = document.createElement('div');
    neu.style.setProperty('display', 'block', 'important');
    neu.style.setProperty('position', 'fixed', 'important');
    neu.style.setProperty('left', `${rand.left}px`, 'important');
    neu.style.setProperty('top', `${rand.bottom + 4}px`, 'important');
    neu.style.setProperty('z-index', k.zIndex, 'important');
    const schatten = neu.attachShadow({ mode: 'closed' });
    const kasten = document.createElement('div');
    kasten.style.cssText =
      'all:initial;box-sizing:border-box;display:block;min-width:260px;max-width:380px;padding:4px;' +
      'font:13px system-ui,-apple-system,"Segoe UI",sans-serif;color:#111;background:#fff;' +
      'border:1px solid #c8ccd2;border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,.18);';
    // Pressing the mouse on the list keeps the focus in the field, so the list stays open until the click.
    kasten.addEventListener('mousedown', (e) => e.preventDefault());
    const kopf = document.createElement('div');
    kopf.style.cssText = 'all:initial;display:block;padding:2px 10px 4px;font:inherit;font-size:11px;color:#888;';
    text(kopf, 'Varnis Tresor');
    kasten.append(kopf);

    let zeilen = 0;
    for (const v of vorschlaege) {
      if (!v || typeof v.id !== 'string') continue;
      if (nurOtp && v.totp !== true) continue;
      const name = String(v.name ?? '');
      const benutzer = String(v.benutzer ?? '');
      const knopf = nurOtp
        ? zeile(`Code einsetzen · ${name}`, benutzer)
        : zeile(benutzer || name, `${name} · ••••••••`);
      knopf.setAttribute(k.vorschlag, v.id);
      const id = v.id;
      knopf.addEventListener('click', (e) => {
        if (!e.isTrusted || performance.now() - gezeigtUm < k.sperreMs) return;
        schliessen();
        senden({ aktion: 'fuellen', id, nurOtp });
      });
      kasten.append(knopf);
      zeilen++;
    }
    if (zeilen === 0) return;

    const stil = new CSSStyleSheet();
    stil.replaceSync('[data-text]::before{content:attr(data-text)}');
    schatten.adoptedStyleSheets = [stil];
    schatten.append(kasten);
    document.documentElement.append(neu);
    host = neu;
    gezeigtUm = performance.now();
  };
}

const WERTE: WeltWerte = {
  aktiv: WELT_AKTIV,
  zeigen: WELT_ZEIGEN,
  bindung: BINDUNG,
  marke: TRESOR_MARKE,
  vorschlag: VORSCHLAG_ATTRIBUT,
  keinTyp: KEIN_TYP.source,
  zIndex: LISTE_Z_INDEX,
  pauseMs: ANFRAGE_PAUSE_MS,
  sperreMs: KLICK_SPERRE_MS,
  schliessMs: SCHLIESS_VERZUG_MS,
};

/** The suggestion list's world script: one self-contained text, installed once per document of the world. */
export const vorschlagsWeltSkript = `(${weltSkript.toString()})(${JSON.stringify(WERTE)});`;
