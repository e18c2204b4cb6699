// The vault page's message line and the way its actions ask the shell.
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { finden, textSetzen } from '../gemeinsam/dom.js';
import { alsText } from '../gemeinsam/text.js';

export type Stil = '' | 'ok' | 'fehler';

/** A text in the message line: neutral, success or error; an empty text clears the line. */
export function melden(text: unknown, stil: Stil = ''): void {
  const zeile = finden('#meldung');
  const t = alsText(text);
  textSetzen(zeile, t);
  zeile.className = t && (stil === 'ok' || stil === 'fehler') ? stil : '';
}

/** A failed call's text in the message line. */
export const fehlschlag = (err: unknown): void => melden(fehlerText(err), 'fehler');

/**
 * Asks the shell; a failure goes to the message line. Answers the record, or nothing when the call failed or
 * the answer is empty (a cancelled dialog), which empties the message line unless `stillBeiLeer` is set.
 */
export async function anfragen<R>(aufruf: () => Promise<R>, stillBeiLeer = false): Promise<Partial<NonNullable<R>> | undefined> {
  let r;
  try {
    r = await aufruf();
  } catch (err) {
    fehlschlag(err);
    return undefined;
  }
  if (!r || typeof r !== 'object') {
    if (!stillBeiLeer) melden('');
    return undefined;
  }
  return r;
}
