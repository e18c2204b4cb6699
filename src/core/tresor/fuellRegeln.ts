/** The pause between two looks at a page that seems finished. */
export const RUHE_MS = 1000;
/** The default time to watch a page after a submission. */
export const ABLEHN_WARTE_MS = 12_000;
/** How long typing one value into a field may take. */
export const TIPP_FRIST_MS = 5000;

/** The automation library's texts for a document that went away under a handle or an evaluation. */
export const SEITE_GEWECHSELT = /Execution context was destroyed|Element is not attached|frame was detached|frame got detached|frame has been detached/i;

export const GEWECHSELT_GRUND = 'Seite hat während des Ausfüllens gewechselt';
export const FELD_WEG_GRUND = 'Feld ist nicht mehr auf der Seite';
export const KEIN_PASSWORTFELD_GRUND = 'Feld ist kein Passwortfeld mehr';
export const NICHT_FUELLBAR_GRUND = 'Feld ließ sich nicht ausfüllen';

/** Whether a failure says that the page changed under the call. */
export function seiteGewechselt(fehler: unknown): boolean {
  const text = fehler instanceof Error ? fehler.message : String(fehler);
  return SEITE_GEWECHSELT.test(text);
}

/** How many looks the sign-in takes after a submission: one every half rest, for the watch time, at least one. */
export function wechselBlicke(ablehnWarteMs: number = ABLEHN_WARTE_MS, ruheMs: number = RUHE_MS): number {
  return Math.max(1, Math.ceil(ablehnWarteMs / (ruheMs / 2)));
}
