/** The program's name as its windows, boxes and tray show it. */
export const TITEL = 'Varnis Holvik';
