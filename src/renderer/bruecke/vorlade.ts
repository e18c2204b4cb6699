// Start script of the main and vault windows: hands the page `holvik`, its only way to the shell.
import { type BrueckenIpc, holvikBauen } from './holvikObjekt.js';

interface StartUmgebung {
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  ipcRenderer: BrueckenIpc;
}

declare const require: (name: 'electron') => StartUmgebung;

const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('holvik', holvikBauen(ipcRenderer));
