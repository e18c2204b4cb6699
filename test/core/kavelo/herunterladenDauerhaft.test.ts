import { relative } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeDateiSpeicher } from '../../support/fakeSuite.js';
import { geraet } from '../../support/kaveloGeraet.js';

// Records the calls that make a download durable: flushes by path and renames.
const protokoll = vi.hoisted(() => [] as string[][]);
vi.mock('node:fs/promises', async (original) => {
  const echt = await original<typeof import('node:fs/promises')>();
  return {
    ...echt,
    open: async (...args: Parameters<typeof echt.open>) => {
      const h = await echt.open(...args);
      const sync = h.sync.bind(h);
      h.sync = async () => {
        protokoll.push(['fsync', String(args[0])]);
        return sync();
      };
      return h;
    },
    rename: async (von: string, nach: string) => {
      protokoll.push(['rename', von, nach]);
      return echt.rename(von, nach);
    },
  };
});

describe('a download', () => {
  it('is flushed before it takes its place, and its folder after the rename', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('Kunden/a.txt', 'A');
    const g = geraet(speicher);
    protokoll.length = 0;
    await g.sync.abgleichen();
    expect(g.lesen('Kunden/a.txt')).toBe('A');
    const rel = (p: string): string => relative(g.wurzel, p).replace(/^\.kavelo-tmp\/\d+-[0-9a-f]{12}\.part$/, 'TEIL');
    expect(protokoll.map(([art, ...pfade]) => [art, ...pfade.map(rel)])).toEqual([
      ['fsync', 'TEIL'],
      ['rename', 'TEIL', 'Kunden/a.txt'],
      ['fsync', 'Kunden'],
    ]);
  });
});
