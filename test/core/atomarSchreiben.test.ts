import * as fs from 'node:fs';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { atomarSchreiben, tempDatei } from '../../src/core/atomarSchreiben.js';
import { tempHome } from '../support/tempHome.js';

// Records the order of the calls that make a write durable.
const protokoll = vi.hoisted(() => [] as string[]);
vi.mock('node:fs', async (original) => {
  const echt = await original<typeof import('node:fs')>();
  const pfade = new Map<number, string>();
  return {
    ...echt,
    openSync: (p: string, flags: string, mode?: number) => {
      const fd = echt.openSync(p, flags, mode);
      pfade.set(fd, p);
      return fd;
    },
    fsyncSync: (fd: number) => {
      protokoll.push(`fsync ${pfade.get(fd)}`);
      echt.fsyncSync(fd);
    },
    renameSync: (a: string, b: string) => {
      protokoll.push(`rename ${a} ${b}`);
      echt.renameSync(a, b);
    },
  };
});

const ordner = (): string => {
  const { wurzel } = tempHome();
  const o = join(wurzel, 'daten');
  mkdirSync(o);
  return o;
};
const modus = (p: string): number => statSync(p).mode & 0o777;

beforeEach(() => {
  protokoll.length = 0;
});

describe('atomarSchreiben', () => {
  it('flushes the temporary file before the rename and the folder after it', () => {
    const o = ordner();
    const datei = join(o, 'tresor.bin');
    atomarSchreiben(datei, Buffer.from('neu'));
    expect(protokoll).toEqual([`fsync ${tempDatei(datei)}`, `rename ${tempDatei(datei)} ${datei}`, `fsync ${o}`]);
    expect(readFileSync(datei, 'utf8')).toBe('neu');
    expect(existsSync(tempDatei(datei))).toBe(false);
  });

  it('a stale temporary file with a wider mode is removed first, so the new file has mode 0600', () => {
    const o = ordner();
    const datei = join(o, 'tresor.bin');
    writeFileSync(datei, 'alt', { mode: 0o644 });
    writeFileSync(tempDatei(datei), 'halb geschrieben');
    chmodSync(tempDatei(datei), 0o666);
    atomarSchreiben(datei, 'neu');
    expect([readFileSync(datei, 'utf8'), modus(datei)]).toEqual(['neu', 0o600]);
    atomarSchreiben(datei, 'noch neuer', { modus: 0o640 });
    expect(modus(datei)).toBe(0o640);
  });

  it('a failed write leaves the old file as it was and no temporary file', () => {
    const o = ordner();
    const ziel = join(o, 'ziel');
    mkdirSync(join(ziel, 'inhalt'), { recursive: true });
    expect(() => atomarSchreiben(ziel, 'x')).toThrow();
    expect(fs.statSync(ziel).isDirectory()).toBe(true);
    expect(existsSync(tempDatei(ziel))).toBe(false);
    expect(() => atomarSchreiben(join(o, 'fehlt', 'datei'), 'x')).toThrow(/ENOENT/);
  });
});
