/*
 * Checks how far the feed position may move: to the end when nothing failed, otherwise to one
 * before the failure, and never outside start and end.
 */
import { describe, expect, it } from 'vitest';
import { neueFeedPosition } from '../../../src/core/kavelo/feedPosition.js';

describe('neueFeedPosition', () => {
  it.each([
    ['every action done', 100, 150, undefined, 150],
    ['a failure at 120', 100, 150, 120, 119],
    ['a failure at 101', 100, 150, 101, 100],
    ['a failure at the start itself', 100, 150, 100, 100],
    ['a failure past the end never moves beyond it', 100, 150, 400, 150],
  ])('%s', (_, start, ende, fehler, erwartet) => {
    expect(neueFeedPosition(start, ende, fehler)).toBe(erwartet);
  });
});
