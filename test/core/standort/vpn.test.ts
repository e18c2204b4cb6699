import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  ADAPTER_ARGUMENTE,
  type AdapterStarter,
  adapterLesen,
} from '../../../src/core/standort/adapterLesen.js';
import { type Netzadapter, adapterAusJson } from '../../../src/core/standort/netzadapter.js';
import { VPN_MUSTER, vpnErkennen } from '../../../src/core/standort/vpnErkennen.js';

describe('vpnErkennen', () => {
  const tap: Netzadapter = { name: 'Ethernet 3', beschreibung: 'TAP-Windows Adapter V9', aktiv: true };

  it('holds the 34 patterns', () => {
    expect(VPN_MUSTER).toHaveLength(34);
    expect(VPN_MUSTER.every((m) => m.flags.includes('i'))).toBe(true);
  });

  it.each([
    { was: 'a TAP description, up', adapter: [tap], liste: ['Ethernet 3 · TAP-Windows Adapter V9'] },
    { was: 'the same adapter down', adapter: [{ ...tap, aktiv: false }], liste: [] },
    { was: 'pia inside a word', adapter: [{ name: 'WLAN', beschreibung: 'Utopia Wireless 802.11ac', aktiv: true }], liste: [] },
    { was: 'PIA alone as name', adapter: [{ name: 'PIA', beschreibung: 'PIA', aktiv: true }], liste: ['PIA'] },
    { was: 'name only', adapter: [{ name: 'wg-Mullvad', aktiv: true }], liste: ['wg-Mullvad'] },
    { was: 'vpn only as a word', adapter: [{ name: 'vpnclient', aktiv: true }, { name: 'Firmen-VPN', aktiv: true }], liste: ['Firmen-VPN'] },
    { was: 'hide.me with and without the dot', adapter: [{ name: 'hide.me', aktiv: true }, { name: 'HideMe Tunnel', aktiv: true }], liste: ['hide.me', 'HideMe Tunnel'] },
    { was: 'alternatives of one pattern', adapter: [{ name: 'x', beschreibung: 'WAN Miniport (IKEv2)', aktiv: true }], liste: ['x · WAN Miniport (IKEv2)'] },
    {
      was: 'plain adapters',
      adapter: [{ name: 'Ethernet', beschreibung: 'Intel(R) Ethernet Connection I219-V', aktiv: true }, { name: 'WLAN', aktiv: true }],
      liste: [],
    },
  ])('$was', ({ adapter, liste }) => {
    expect(vpnErkennen(adapter)).toEqual({ aktiv: liste.length > 0, adapter: liste });
  });
});

describe('adapterAusJson', () => {
  it.each([
    {
      was: 'an array',
      json: '[{"Name":"Ethernet","InterfaceDescription":"Intel(R) I219-V","Status":"Up"},{"Name":"WLAN","InterfaceDescription":"","Status":"Disconnected"}]',
      liste: [{ name: 'Ethernet', beschreibung: 'Intel(R) I219-V', aktiv: true }, { name: 'WLAN', aktiv: false }],
    },
    {
      was: 'one object',
      json: '{"Name":"NordLynx","InterfaceDescription":"NordLynx Tunnel","Status":"UP"}',
      liste: [{ name: 'NordLynx', beschreibung: 'NordLynx Tunnel', aktiv: true }],
    },
    { was: 'no JSON', json: 'Get-NetAdapter : Der Begriff wurde nicht erkannt', liste: [] },
    { was: 'empty output', json: '', liste: [] },
    { was: 'a bare value', json: '"Up"', liste: [] },
    { was: 'null', json: 'null', liste: [] },
    {
      was: 'odd elements and fields',
      json: '[null, 3, {"Status":1}, {"Name":7,"InterfaceDescription":null}]',
      liste: [{ name: '', aktiv: false }, { name: '', aktiv: false }, { name: '', aktiv: false }, { name: '7', aktiv: false }],
    },
  ])('$was', ({ json, liste }) => {
    expect(adapterAusJson(json)).toEqual(liste);
  });
});

/** What the fake process does once started. */
type Ablauf =
  | { code: number | null; ausgabe?: string[] }
  | { startFehler: 'ereignis' | 'wurf' }
  | 'haengt';

/** A process starter that records its calls and plays back an exit code with output, a start failure or a hang. */
function fakeStarter(ablauf: Ablauf): { starten: AdapterStarter; aufrufe: { datei: string; args: readonly string[]; optionen: unknown }[]; getoetet: () => number } {
  const aufrufe: { datei: string; args: readonly string[]; optionen: unknown }[] = [];
  let kills = 0;
  const starten: AdapterStarter = (datei, args, optionen) => {
    aufrufe.push({ datei, args, optionen });
    if (typeof ablauf === 'object' && 'startFehler' in ablauf && ablauf.startFehler === 'wurf') throw new Error('spawn EINVAL');
    const stdout = new EventEmitter();
    const p = Object.assign(new EventEmitter(), {
      stdout,
      kill: () => {
        kills++;
        return true;
      },
    });
    setImmediate(() => {
      if (ablauf === 'haengt') return;
      if ('startFehler' in ablauf) {
        p.emit('error', Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }));
        return;
      }
      for (const teil of ablauf.ausgabe ?? []) stdout.emit('data', Buffer.from(teil, 'utf8'));
      p.emit('close', ablauf.code);
    });
    return p;
  };
  return { starten, aufrufe, getoetet: () => kills };
}

describe('adapterLesen', () => {
  const ZWEI = '[{"Name":"Ethernet","InterfaceDescription":"Realtek PCIe GbE","Status":"Up"},';
  const REST = '{"Name":"Ethernet 3","InterfaceDescription":"TAP-Windows Adapter V9","Status":"Up"}]';

  it('starts Windows PowerShell by its full path below the system folder, hidden, and reads its JSON', async () => {
    const f = fakeStarter({ code: 0, ausgabe: [ZWEI, REST] });
    const liste = await adapterLesen({ plattform: 'win32', starten: f.starten, systemRoot: 'D:\\Win' });
    expect(f.aufrufe).toEqual([{
      datei: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoProfile', '-NonInteractive', '-Command',
        'Get-NetAdapter -IncludeHidden | Select-Object Name, InterfaceDescription, Status | ConvertTo-Json -Compress',
      ],
      optionen: { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] },
    }]);
    expect(f.aufrufe[0]!.args).toEqual(ADAPTER_ARGUMENTE);
    expect(liste.map((a) => a.name)).toEqual(['Ethernet', 'Ethernet 3']);
    expect(vpnErkennen(liste)).toEqual({ aktiv: true, adapter: ['Ethernet 3 · TAP-Windows Adapter V9'] });
  });

  it('without a given system folder takes SystemRoot, else C:\\Windows', async () => {
    const vorher = process.env.SystemRoot;
    try {
      process.env.SystemRoot = 'E:\\WINDOWS';
      const mit = fakeStarter({ code: 0, ausgabe: ['[]'] });
      await adapterLesen({ plattform: 'win32', starten: mit.starten });
      delete process.env.SystemRoot;
      const ohne = fakeStarter({ code: 0, ausgabe: ['[]'] });
      await adapterLesen({ plattform: 'win32', starten: ohne.starten });
      expect([mit.aufrufe[0]!.datei, ohne.aufrufe[0]!.datei]).toEqual([
        'E:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ]);
    } finally {
      if (vorher === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = vorher;
    }
  });

  it.each<{ was: string; ablauf: Ablauf }>([
    { was: 'an error exit with JSON on its output', ablauf: { code: 1, ausgabe: [ZWEI + REST] } },
    { was: 'an end by a signal', ablauf: { code: null, ausgabe: [ZWEI + REST] } },
    { was: 'a missing program', ablauf: { startFehler: 'ereignis' } },
    { was: 'a start that throws', ablauf: { startFehler: 'wurf' } },
    { was: 'output that is no JSON', ablauf: { code: 0, ausgabe: ['Zugriff verweigert'] } },
  ])('gives the empty list on $was', async ({ ablauf }) => {
    const f = fakeStarter(ablauf);
    expect(await adapterLesen({ plattform: 'win32', starten: f.starten })).toEqual([]);
    expect(f.aufrufe).toHaveLength(1);
  });

  it('ends a hanging PowerShell at the limit and gives the empty list', async () => {
    const f = fakeStarter('haengt');
    expect(await adapterLesen({ plattform: 'win32', starten: f.starten, zeitlimitMs: 30 })).toEqual([]);
    expect(f.getoetet()).toBe(1);
  });

  it('starts nothing outside Windows', async () => {
    const f = fakeStarter({ code: 0, ausgabe: [ZWEI + REST] });
    expect(await adapterLesen({ plattform: 'linux', starten: f.starten })).toEqual([]);
    expect(f.aufrufe).toEqual([]);
    expect(await adapterLesen({ plattform: 'darwin' })).toEqual([]);
  });

  it('a real start of a program that is not there gives the empty list', async () => {
    expect(await adapterLesen({ plattform: 'win32', systemRoot: '/gibt-es-nicht' })).toEqual([]);
  });
});
