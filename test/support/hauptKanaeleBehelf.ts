// Channels whose real handlers reach outside the program (location services, EP2, Chrome, a profile's browser)
// get a stand-in handler for a page test; it replaces the shell's own and still sits behind the sender check.
import type { KanalHandler } from '../../src/platform/port.js';
import type { HolvikImProzess } from './holvikImProzess.js';

type Handler = (...args: unknown[]) => unknown;

export function aussenKanaeleErsetzen(h: HolvikImProzess, aussen: Record<string, Handler>): void {
  for (const [kanal, f] of Object.entries(aussen)) {
    h.plattform.kanaele.removeHandler(kanal);
    const handler: KanalHandler = (_aufruf, ...args) => f(...args);
    h.plattform.kanaele.handle(kanal, handler);
  }
}
