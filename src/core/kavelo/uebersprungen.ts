// An action that met a file in use, changed during the sync or only online: left for a later run.

export const TEXT_GESPERRT = 'Datei ist gerade in Bearbeitung bzw. gesperrt';
export const TEXT_LOKAL_GEAENDERT = 'Datei wurde waehrend des Abgleichs lokal geaendert';
export const TEXT_NUR_ONLINE = 'Datei liegt nur online vor';
export const TEXT_BEIM_HOCHLADEN_GEAENDERT = 'Datei hat sich beim Hochladen geaendert';
export const TEXT_ZIEL_BELEGT = 'Ziel ist bereits belegt';

export class Uebersprungen extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Uebersprungen';
  }
}
