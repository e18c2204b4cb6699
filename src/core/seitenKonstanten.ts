// What the pages share with the program besides the channel list: plain values only, so a page's bundle can take
// them without anything else. The program's modules import them from here as well.

/** The Suite's registrable domain. */
export const SUITE_DOMAIN = 'varnis.de';

/**
 * Framing text of a failed invoke, as the page sees it: the frame, the channel, "': ", then the error as
 * text (its name, ": " and its message for an Error).
 */
export const KANAL_FEHLER_RAHMEN = "Error invoking remote method '";

/** The one-way channel over which a start script asks, synchronously, for its window's `startDaten`. */
export const START_DATEN_KANAL = 'varnis:startdaten';

/** The AI window's start argument: this prefix, then JSON with the server's `url` and the computer's `rechner`. */
export const KI_START_PRAEFIX = '--varnis-ki=';

/** How the knowledge status line begins; the main page shows the rest. */
export const WISSEN_ZEILE_ANFANG = 'Mirel-Wissensabgleich:';

/** Sharing: no base of the Suite answered. */
export const TEXT_NICHT_ERREICHBAR = 'varnis nicht erreichbar';
/** Sharing: no backend known for the paired Suite. */
export const TEXT_KEIN_BACKEND = 'Kein varnis-Backend fuer Freigaben gefunden';
/** Sharing: the program is not paired. */
export const TEXT_NICHT_GEKOPPELT = 'Holvik ist nicht mit varnis gekoppelt';
