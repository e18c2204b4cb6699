import { Notification } from 'electron';
import type { BenachrichtigungsPort, Meldung } from '../port.js';

// Held until clicked or closed, so the handlers live as long as the notification.
const gehalten = new Set<Notification>();

export const electronBenachrichtigungen: BenachrichtigungsPort = {
  isSupported: () => Notification.isSupported(),
  show(opts, beiKlick, beimSchliessen): Meldung {
    const n = new Notification({ title: opts.title, body: opts.body });
    gehalten.add(n);
    n.on('click', () => {
      gehalten.delete(n);
      beiKlick?.();
    });
    n.on('close', () => {
      gehalten.delete(n);
      beimSchliessen?.();
    });
    n.show();
    return { schliessen: () => n.close() };
  },
};
