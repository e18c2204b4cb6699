// Start script of the AI window: runs before the agent's page scripts and seeds its server list.
import { ipcRenderer } from 'electron';
import { START_DATEN_KANAL, kiSeiteVorbereiten } from './kiStart.js';

kiSeiteVorbereiten({
  argumente: process.argv,
  hauptrahmen: window.top === window,
  ursprung: () => window.location.origin,
  passwort: (): unknown => ipcRenderer.sendSync(START_DATEN_KANAL) as unknown,
  speicher: () => window.localStorage,
  cookieLesen: () => document.cookie,
  cookieSetzen: (text) => {
    document.cookie = text;
  },
});
