// The variables a .env import left out, as the vault page names them.
import { alsText } from '../gemeinsam/text.js';

const GEZEIGT = 5;

/** The first few refused variables with their reason; empty when there are none. */
export function abgelehntText(abgelehnt: unknown): string {
  const a = Array.isArray(abgelehnt) ? abgelehnt.filter((x): x is { envName?: unknown; grund?: unknown } => x !== null && typeof x === 'object') : [];
  if (a.length === 0) return '';
  const gezeigt = a.slice(0, GEZEIGT).map((x) => `${alsText(x.envName)}: ${alsText(x.grund)}`);
  if (a.length > GEZEIGT) gezeigt.push('…');
  return `${a.length} nicht übernommen (${gezeigt.join('; ')})`;
}
