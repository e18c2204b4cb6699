/**
 * Gives TypeScript callers the types of seiten.mjs, which is plain JavaScript; the compiler does
 * not compare the two, so change a signature in both places.
 */
export const TOKEN_SKRIPTE: string;
export const TOKEN_STILE: string;
export function seiteMitHashes(html: string, name?: string): string;
export function seitenKopieren(quelle: string, ziel: string, buendel?: ReadonlyMap<string, string>): string[];
export function startSkripte(quelle: string): string[];
export function zielLeeren(ziel: string): void;
export function teileEinsetzen(html: string, ordner: string, name?: string, buendel?: ReadonlyMap<string, string>): string;
export function seitenEinstiege(quelle: string): string[];
