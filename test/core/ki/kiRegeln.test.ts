import { describe, expect, it } from 'vitest';
import {
  type KiUmgebung, einstellungenLesen, llamaKandidaten, opencodeKandidaten, standardModellPfad, standardProjektOrdner,
} from '../../../src/core/ki/kiEinstellungen.js';
import {
  FEHLT_TEXT, ausgabeLimit, fehltListe, gezeigterZustand, llamaArgumente, modellName, opencodeKonfiguration, runden, speicherBedarf,
} from '../../../src/core/ki/kiRegeln.js';
import type { KiEinstellungen } from '../../../src/core/ki/kiTypen.js';

const linux = (vorhanden: string[] = [], ordner: Record<string, string[]> = {}): KiUmgebung => ({
  plattform: 'linux', env: {}, home: '/home/anna',
  existiert: (p) => vorhanden.includes(p) || p in ordner,
  eintraege: (o) => ordner[o],
});
const settings = (werte: Record<string, string>) => ({ get: (k: string) => werte[k] });

describe('settings', () => {
  it.each([
    ['0', 26],
    ['', 26],
    ['abc', 26],
    ['-3', 26],
    ['Infinity', 26],
    ['12', 12],
    ['1.5', 1.5],
    [' 8 ', 8],
  ])('ki.cpuMoe %j reads as %s', (wert, erwartet) => {
    expect(einstellungenLesen(settings({ 'ki.cpuMoe': wert }), linux()).cpuMoe).toBe(erwartet);
  });

  it('gives the defaults when nothing is stored, and a stored path exactly as stored', () => {
    expect(einstellungenLesen(settings({}), linux(['/home/anna']))).toEqual({
      modellPfad: 'C:\\KI-Modelle/modell.gguf',
      llamaPfad: 'C:\\KI-Modelle/llama.cpp/llama-server',
      opencodePfad: '/Programs/opencode-cli/opencode',
      modellPort: 8090, opencodePort: 4097, gpuSchichten: 99, cpuMoe: 26, kontext: 32768,
      projektOrdner: '/home/anna',
    });
    const e = einstellungenLesen(settings({ 'ki.llamaPfad': '', 'ki.opencodePfad': ' x ', 'ki.modellPort': '9000' }), linux(['/home/anna/.local/bin/llama-server']));
    expect([e.llamaPfad, e.opencodePfad, e.modellPort]).toEqual(['', ' x ', 9000]);
  });

  it('takes the first program candidate that exists; Windows drops those built from an empty LOCALAPPDATA', () => {
    expect(einstellungenLesen(settings({}), linux(['/home/anna/.local/bin/llama-server', '/usr/local/bin/opencode'])))
      .toMatchObject({ llamaPfad: '/home/anna/.local/bin/llama-server', opencodePfad: '/usr/local/bin/opencode' });
    const win: KiUmgebung = { plattform: 'win32', env: {}, home: 'C:\\Users\\anna' };
    expect(llamaKandidaten(win)).toEqual(['C:\\KI-Modelle\\llama.cpp\\llama-server.exe', 'C:\\Users\\anna\\KI-Modelle\\llama.cpp\\llama-server.exe', 'C:\\Users\\anna\\.local\\bin\\llama-server.exe']);
    expect(opencodeKandidaten({ ...win, env: { LOCALAPPDATA: 'C:\\Users\\anna\\AppData\\Local' } })[0]).toBe('C:\\Users\\anna\\AppData\\Local\\Programs\\opencode-cli\\opencode.exe');
  });

  it.each([
    ['qwen3.6 in mixed case wins over the alphabetical order', { '/home/anna/KI-Modelle': ['a-modell.gguf', 'z-QwEn3.6-35b.GGUF', 'notiz.txt'] }, '/home/anna/KI-Modelle/z-QwEn3.6-35b.GGUF'],
    ['alphabetical without qwen3.6', { '/home/anna/KI-Modelle': ['b.gguf', 'A.gguf'] }, '/home/anna/KI-Modelle/A.gguf'],
    ['the Windows folder first when it holds one', { 'C:\\KI-Modelle': ['w.gguf'], '/home/anna/KI-Modelle': ['h.gguf'] }, 'C:\\KI-Modelle/w.gguf'],
    ['a folder without GGUF files is passed over', { 'C:\\KI-Modelle': ['x.bin'], '/home/anna/KI-Modelle': ['h.gguf'] }, '/home/anna/KI-Modelle/h.gguf'],
    ['no folder: modell.gguf in C:\\KI-Modelle', {}, 'C:\\KI-Modelle/modell.gguf'],
  ])('model file: %s', (_name, ordner, erwartet) => {
    expect(standardModellPfad(linux([], ordner))).toBe(erwartet);
  });

  it.each([
    [['/home/anna/Kavelo', '/home/anna'], '/home/anna/Kavelo'],
    [['/home/anna'], '/home/anna'],
    [[], '/home/anna/Kavelo'],
  ])('project folder with %j present: %s', (vorhanden, erwartet) => {
    expect(standardProjektOrdner(linux(vorhanden))).toBe(erwartet);
  });
});

const basis: KiEinstellungen = {
  modellPfad: '/m/Qwen.GGUF', llamaPfad: '/l', opencodePfad: '/o', modellPort: 8090, opencodePort: 4097, gpuSchichten: 99, cpuMoe: 26, kontext: 32768, projektOrdner: '/p',
};

describe('rules', () => {
  it('model-server arguments in their order, numbers in shortest form', () => {
    expect(llamaArgumente(einstellungenLesen(settings({ 'ki.cpuMoe': '0', 'ki.modellPfad': '/m/x.gguf', 'ki.kontext': '8192.0' }), linux()))).toEqual([
      '-m', '/m/x.gguf', '--alias', 'lokal-qwen', '--host', '127.0.0.1', '--port', '8090', '-ngl', '99', '-c', '8192', '-ctk', 'q8_0', '-ctv', 'q8_0',
      '-fa', 'on', '--jinja', '--temp', '0.6', '--top-p', '0.95', '--top-k', '20', '--min-p', '0', '--n-cpu-moe', '26',
    ]);
    expect(llamaArgumente({ ...basis, gpuSchichten: 1.5 })).toContain('1.5');
  });

  it.each([[32768, 8192], [8192, 2048], [100_000, 8192], [10, 2], [1.5, 0]])('output limit of context %s: %s', (kontext, output) => {
    expect(ausgabeLimit(kontext)).toBe(output);
  });

  it.each([['/m/Qwen.GGUF', 'Qwen.GGUF'], ['/m/qwen.gguf', 'qwen'], ['C:\\KI\\a.gguf', 'a'], ['/m/a.gguf.bin', 'a.gguf.bin']])('model name of %s: %s', (pfad, name) => {
    expect(modellName(pfad)).toBe(name);
  });

  it('opencode.json: two-space indentation, final line break, the capital ending kept', () => {
    const text = opencodeKonfiguration(basis);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "provider": {\n    "lokal": {\n      "npm": "@ai-sdk/openai-compatible",');
    expect(JSON.parse(text).provider.lokal.models['lokal-qwen'].name).toBe('Qwen.GGUF');
  });

  it.each([[12, 5], [3, 2], [10, 3], [20.5, 13.5], [0, 2]])('memory need of a %s GiB model: %s GiB', (gb, bedarf) => {
    expect(speicherBedarf(gb)).toBe(bedarf);
  });

  it.each([[10.25, 10.3], [4, 4], [0.05, 0.1], [0.04, 0], [15.749, 15.7]])('rounds %s to %s', (wert, erwartet) => {
    expect(runden(wert)).toBe(erwartet);
  });

  it.each([
    [{ llama: true, modell: true, opencode: true }, []],
    [{ llama: false, modell: false, opencode: false }, [FEHLT_TEXT.llama, FEHLT_TEXT.modell, FEHLT_TEXT.opencode]],
    [{ llama: true, modell: false, opencode: true }, ['Modelldatei (.gguf)']],
    [{ llama: false, modell: true, opencode: false }, ['llama-server (llama.cpp mit CUDA)', 'OpenCode (opencode.exe)']],
  ])('fehlt for %j', (v, fehlt) => {
    expect(fehltListe(v)).toEqual(fehlt);
  });

  const alles = { llama: true, modell: true, opencode: true };
  it.each([
    ['modell', 'laeuft', false, alles, 'laeuft'],
    ['modell', 'aus', false, { ...alles, modell: false }, 'fehlt'],
    ['modell', 'laeuft', false, { ...alles, llama: false }, 'fehlt'],
    ['modell', 'startet', true, { ...alles, llama: false }, 'startet'],
    ['modell', 'fehler', false, { ...alles, opencode: false }, 'fehler'],
    ['oberflaeche', 'aus', false, { ...alles, opencode: false }, 'fehlt'],
    ['oberflaeche', 'laeuft', true, { ...alles, opencode: false }, 'laeuft'],
    ['oberflaeche', 'fehler', false, { ...alles, modell: false, llama: false }, 'fehler'],
  ] as const)('shown state: %s own %s, child %s, %j gives %s', (seite, eigen, kind, v, gezeigt) => {
    expect(gezeigterZustand(seite, eigen, kind, v)).toBe(gezeigt);
  });
});
