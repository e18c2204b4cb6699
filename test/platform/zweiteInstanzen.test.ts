/*
 * Reports second starts with and without a subscriber present: early ones wait and go, oldest
 * first, to whoever subscribes first, while later ones go straight to all subscribers.
 */
import { describe, expect, it } from 'vitest';
import type { ZweiteInstanz } from '../../src/platform/port.js';
import { zweiteInstanzen } from '../../src/platform/zweiteInstanzen.js';

const start = (link: string): ZweiteInstanz => ({ argv: ['holvik', link], arbeitsordner: '/', zusatzdaten: {} });

describe('second starts handed over', () => {
  it('before anyone listens are kept in order for the first handler; later ones reach every handler at once', () => {
    const z = zweiteInstanzen();
    z.melden(start('a'));
    z.melden(start('b'));
    const erste: string[] = [];
    const zweite: string[] = [];
    z.abonnieren((e) => erste.push(e.argv[1]!));
    // The first subscriber has already drained a and b.
    z.abonnieren((e) => zweite.push(e.argv[1]!));
    z.melden(start('c'));
    expect({ erste, zweite }).toEqual({ erste: ['a', 'b', 'c'], zweite: ['c'] });
  });
});
