/*
 * Runs one table of caught values through three helpers side by side, because they part ways on
 * values that are no Error: undefined gives the word "undefined" in `errorText` but empty text in
 * the other two.
 */
import { describe, expect, it } from 'vitest';
import { caughtText, errorMessage, errorText } from './error-text';

describe('the text of a caught value', () => {
  const domLike = { name: 'NotReadableError', message: 'read failed' };
  it.each([
    ['an Error', new Error('boom'), 'boom', 'boom', 'boom'],
    ['a thrown text', 'offline', 'offline', 'offline', 'offline'],
    ['an object with a message', domLike, 'read failed', '', 'read failed'],
    ['nothing', undefined, 'undefined', '', ''],
    ['null', null, 'null', '', ''],
    ['a number', 42, '42', '', '42'],
  ])('%s: log line %j, own message %j, failure text %j', (_label, value, text, message, failure) => {
    expect(errorText(value)).toBe(text);
    expect(errorMessage(value)).toBe(message);
    expect(caughtText(value)).toBe(failure);
  });
});
