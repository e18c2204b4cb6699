// The one-line states of the file sync, the local AI and the knowledge sync, shared by tray and main page.
import type { KaveloPhase } from '../../core/kavelo/kaveloStatus.js';
import { WISSEN_ZEILE_ANFANG } from '../../core/seitenKonstanten.js';

/** What the Kavelo line reads of the sync's status. */
export interface KaveloZeilenStatus {
  letzterAbgleich: string | null;
  offen: number;
  fehler: string | null;
}

export type KiSeitenZustand = 'fehlt' | 'aus' | 'startet' | 'laeuft' | 'fehler';

/** What the AI line and menu read of the local AI's status. */
export interface KiZeilenStatus {
  modell: { zustand: KiSeitenZustand; fehler?: string };
  oberflaeche: { zustand: KiSeitenZustand; fehler?: string };
  fehlt: readonly string[];
}

/** What the knowledge line reads of the knowledge sync's status. */
export interface WissenZeilenStatus {
  aktiv: boolean;
  laeuft: boolean;
  naechsterTermin: string;
  quellen: readonly { quelle: string; ergebnis: { status: string } | null }[];
}

/** Time zone for the lines' times; the system's own unless a test fixes one. */
export interface ZeilenOptionen {
  zeitZone?: string;
}

const FEHLER_LAENGE = 60;

const gekuerzt = (text: string): string => [...text].slice(0, FEHLER_LAENGE).join('');

function gueltigesDatum(iso: string | null | undefined): Date | undefined {
  if (!iso) return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

export function kaveloStatusText(phase: KaveloPhase, s: KaveloZeilenStatus, o: ZeilenOptionen = {}): string {
  switch (phase) {
    case 'aus':
      return 'Kavelo: nicht gekoppelt';
    case 'pausiert':
      return 'Kavelo: pausiert';
    case 'laeuft':
      return s.offen > 0 ? `Kavelo: gleicht ab (${s.offen} offen)` : 'Kavelo: gleicht ab';
    case 'fehler':
      return `Kavelo: Fehler - ${gekuerzt(s.fehler || 'unbekannt')}`;
    default: {
      const d = gueltigesDatum(s.letzterAbgleich);
      if (!d) return 'Kavelo: aktuell';
      const zeit = d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit', timeZone: o.zeitZone });
      return `Kavelo: aktuell (${zeit})`;
    }
  }
}

export function kiStatusText(s: KiZeilenStatus): string {
  if (s.fehlt.length > 0) return `Lokale KI: fehlt ${s.fehlt.join(', ')}`;
  switch (s.oberflaeche.zustand) {
    case 'laeuft':
      return 'Lokale KI: laeuft';
    case 'startet':
      return 'Lokale KI: startet ...';
    case 'fehler':
      return `Lokale KI: Fehler - ${gekuerzt(s.oberflaeche.fehler || s.modell.fehler || '')}`;
    default:
      return s.modell.zustand === 'startet' ? 'Lokale KI: Modell laedt ...' : 'Lokale KI: aus';
  }
}

/** The next date as "Mo., 05.01., 03:00". */
function terminText(iso: string, zeitZone: string | undefined): string {
  const d = gueltigesDatum(iso);
  if (!d) return '';
  return d.toLocaleString('de-DE', {
    weekday: 'short', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', timeZone: zeitZone,
  });
}

export function wissensabgleichText(s: WissenZeilenStatus, o: ZeilenOptionen = {}): string {
  if (!s.aktiv) return `${WISSEN_ZEILE_ANFANG} aus`;
  if (s.laeuft) return `${WISSEN_ZEILE_ANFANG} laeuft ...`;
  let text = `${WISSEN_ZEILE_ANFANG} naechster ${terminText(s.naechsterTermin, o.zeitZone)}`;
  const offen = s.quellen.filter((q) => q.ergebnis && q.ergebnis.status !== 'ok').length;
  if (offen > 0) text += ` (${offen} offen)`;
  const qp = s.quellen.find((q) => q.quelle === 'qp-kriterien');
  if (qp?.ergebnis?.status === 'login_failed') text += ' - myQ-Anmeldung fehlgeschlagen';
  return text;
}
