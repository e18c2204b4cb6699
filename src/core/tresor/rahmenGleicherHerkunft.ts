import type { Frame } from 'playwright-core';

/** True when every ancestor frame has exactly the given origin (a top frame has none); an unreadable address fails. */
export function rahmenGleicherHerkunft(frame: Frame, origin: string): boolean {
  for (let vorfahr = frame.parentFrame(); vorfahr; vorfahr = vorfahr.parentFrame()) {
    let herkunft: string;
    try {
      herkunft = new URL(vorfahr.url()).origin;
    } catch {
      return false;
    }
    if (herkunft !== origin) return false;
  }
  return true;
}
