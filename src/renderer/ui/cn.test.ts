/*
 * Checks how `cn` merges class lists, one table row per rule.
 */
import { describe, expect, it } from 'vitest';
import { cn } from './cn';

describe('cn', () => {
  it.each([
    ['a later width replaces the kit width', ['ui-button u-w-156', 'u-w-full'], 'ui-button u-w-full'],
    [
      'groups that only share a first letter stay apart',
      ['u-mt-16 u-min-w-0', 'u-m-0 u-max-w-240'],
      'u-min-w-0 u-m-0 u-max-w-240',
    ],
    ['a side margin after the whole margin is kept', ['u-m-0', 'u-mt-8'], 'u-m-0 u-mt-8'],
    ['a whole margin after a side margin replaces it', ['u-mt-8 u-fg-error', 'u-m-0'], 'u-fg-error u-m-0'],
    ['falsy and nested values are skipped', ['a', false, null, undefined, ['b', ['a']]], 'a b'],
  ] as const)('%s', (_label, input, expected) => {
    // `toBe` compares the whole string, so the order of the surviving classes is tested too: a
    // replaced class leaves its old place and the later one stands at its own.
    expect(cn(...input)).toBe(expected);
  });
});
