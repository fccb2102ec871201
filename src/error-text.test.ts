import { describe, expect, it } from 'vitest';
import { errorMessage, errorText } from './error-text';

describe('the text of a caught value', () => {
  const domLike = { name: 'NotReadableError', message: 'read failed' };
  it.each([
    ['an Error', new Error('boom'), 'boom', 'boom'],
    ['a thrown text', 'offline', 'offline', 'offline'],
    ['an object with a message', domLike, 'read failed', ''],
    ['nothing', undefined, 'undefined', ''],
    ['a number', 42, '42', ''],
  ])('%s: for log lines %j, for the caller own text %j', (_label, value, text, message) => {
    expect(errorText(value)).toBe(text);
    expect(errorMessage(value)).toBe(message);
  });
});
