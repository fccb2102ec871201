/*
 * Checks that the avatar letter is a whole code point.
 */
import { expect, it } from 'vitest';
import { firstCharacter } from './history-rows';

it.each([
  ['Zed', 'Z'],
  ['😀 smile', '😀'],
  ['', ''],
])('first character of %j is %j', (name, letter) => {
  expect(firstCharacter(name)).toBe(letter);
});
