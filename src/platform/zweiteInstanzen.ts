// Second starts handed over before the program listens: kept, in order, for the first handler.
import type { ZweiteInstanz } from './port.js';

export interface ZweiteInstanzen {
  melden(e: ZweiteInstanz): void;
  abonnieren(handler: (e: ZweiteInstanz) => void): void;
}

export function zweiteInstanzen(): ZweiteInstanzen {
  const handler: ((e: ZweiteInstanz) => void)[] = [];
  const wartend: ZweiteInstanz[] = [];
  return {
    melden(e) {
      if (handler.length === 0) wartend.push(e);
      else for (const h of [...handler]) h(e);
    },
    abonnieren(h) {
      handler.push(h);
      for (const e of wartend.splice(0)) h(e);
    },
  };
}
