// The git module: working folders read from git's own files, clone addresses and clones.
export { ADRESSE_MELDUNG, adressePruefen, ohneZugangsdaten, remoteSchluessel, repoNameAusAdresse } from './gitAdresse.js';
export { GIT_DATEI_GRENZE, type LokalesRepo, geraetePfad, gitConfigWert, netzPfad, nichtLesbar, repoLesen, reposFinden } from './gitDateien.js';
export { GIT_DOWNLOAD, type GitSpawner, KLON_MELDUNG, type KlonAuftrag, TOKEN_MASKE, gitUmgebung, klonen, ordnerBelegt } from './klonen.js';
