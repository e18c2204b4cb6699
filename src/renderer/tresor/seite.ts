// Vault page start: the core with its list and card, then duplicates, sharing, the phone panel and the projects
// tab with its git dialogs, in this order, wired to each other here. Parts reached before they exist are asked for
// at call time: the core's first load reaches the projects only after its answer arrived.
import { dublettenEinrichten } from './dubletten.js';
import { gitHilfeBauen, ordnerWaehlenIn } from './gitHilfe.js';
import { gitImportBauen } from './gitImport.js';
import { handyEinrichten } from './handy.js';
import { kernBauen, kernEinrichten } from './kern.js';
import { projekteBauen } from './projekte.js';
import { teilenBauen } from './teilen.js';

const kern = kernBauen({ projekte: () => projekte, nachKarte: (e) => teilen.stufeAnwenden(e) });
const laden = (): Promise<void> => kern.laden();
kernEinrichten(kern, () => projekte);
dublettenEinrichten(laden);
const teilen = teilenBauen({ laden });
handyEinrichten();
const hilfe = gitHilfeBauen({ laden, projekte: () => projekte });
const git = gitImportBauen({ laden, hilfe });
const projekte = projekteBauen({ laden, listeZeigen: () => kern.listeZeigen(), git, ordnerWaehlenIn });
