// The main page's small rules of display: pure functions over values from the shell.
import { eigen, textVon } from '../gemeinsam/text.js';

/** A profile's login state: its label and the class of its dot, by the three states the store knows. */
export const STATUS_LABEL: Readonly<Record<string, string>> = Object.freeze({ logged_in: 'eingeloggt', logged_out: 'ausgeloggt', unknown: 'unbekannt' });
export const STATUS_CLASS: Readonly<Record<string, string>> = Object.freeze({ logged_in: 'erfolg', logged_out: 'fehler', unknown: 'grau' });

/** Any other value (inherited names too) shows as "unknown". */
export const statusLabel = (s: unknown): string => eigen(STATUS_LABEL, s) ?? 'unbekannt';
export const statusKlasse = (s: unknown): string => eigen(STATUS_CLASS, s) ?? 'grau';

const ESC: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** For values put into markup; absent gives the empty text. */
export function esc(wert: unknown): string {
  return textVon(wert).replace(/[&<>"']/g, (z) => ESC[z] ?? z);
}

/** The regional-indicator pair of a two-letter country code, else the empty text. */
export function flagge(land: unknown): string {
  const c = textVon(land).toUpperCase();
  if (!/^[A-Z]{2}$/.test(c)) return '';
  return String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65, 0x1f1e6 + c.charCodeAt(1) - 65);
}

/** A count for a sentence; anything but a number shows as a dash. */
export function zahlText(wert: unknown): string {
  return typeof wert === 'number' && Number.isFinite(wert) ? String(wert) : '–';
}

/** Local time of an ISO time with hours, minutes and seconds; a dash when it is none. */
export function uhrzeit(iso: unknown): string {
  const d = new Date(textVon(iso));
  return Number.isNaN(d.getTime()) ? '–' : d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** A time value as a date, or nothing when it is none. */
export function datumVon(wert: unknown): Date | undefined {
  if (typeof wert !== 'string' && typeof wert !== 'number') return undefined;
  if (wert === '') return undefined;
  const d = new Date(wert);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** German local date and time, or a dash. */
export function datumZeit(wert: unknown): string {
  const d = datumVon(wert);
  return d ? d.toLocaleString('de-DE') : '–';
}

export const zweiStellen = (n: number): string => String(n).padStart(2, '0');
