// The running one-time code of the login card on display.
import type { EintragAnsicht, TotpStand } from '../../core/kanalVertrag.js';
import { finden } from '../gemeinsam/dom.js';
import { T, zustand } from './zustand.js';

export function codeStoppen(): void {
  if (zustand.codeTimer !== undefined) clearInterval(zustand.codeTimer);
  zustand.codeTimer = undefined;
}

/** Shows the card's code at once and then every second; without a secret, or when asking fails, none. */
export function codeStarten(eintrag: EintragAnsicht | undefined, karte: HTMLElement | undefined): void {
  codeStoppen();
  const reihe = karte?.querySelector<HTMLElement>('.coderei');
  if (!reihe) return;
  const anzeige = finden('.code', reihe);
  const rest = finden('.code-rest', reihe);
  const zeigen = (c: TotpStand | undefined): void => {
    const code = c && typeof c === 'object' && typeof c.code === 'string' && /^\d{6,8}$/.test(c.code) ? c.code : '';
    anzeige.textContent = code ? `${code.slice(0, 3)} ${code.slice(3)}` : '––––––';
    rest.textContent = code && c && typeof c.restSekunden === 'number' ? `noch ${c.restSekunden} s` : '';
  };
  const tick = async (): Promise<void> => {
    let c: TotpStand | undefined;
    if (eintrag?.art === 'login' && eintrag.totpGesetzt === true) {
      try {
        c = await T.code(eintrag.id);
      } catch {
        c = undefined;
      }
    }
    if (zustand.codeTimer === timer) zeigen(c);
  };
  const timer = setInterval(() => void tick(), 1000);
  zustand.codeTimer = timer;
  zeigen(undefined);
  void tick();
}
