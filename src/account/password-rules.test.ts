/*
 * Pins down the password rules in four areas: the source of the minimum length, the
 * common-password set, the ordered checks with their exact Persian messages, and the strength
 * meter. Most cases are table rows that pair an input with its expected result. One common set is
 * built once and shared, which works because the tests only read it. The minimum-length cases
 * write to the global scope and the root element, so they clean up after each row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildCommonPasswordSet,
  buildPasswordRequirementsText,
  calculatePasswordStrength,
  isCommonPassword,
  resolvePasswordMinLength,
  validatePassword,
} from './password-rules';

const set = buildCommonPasswordSet();
const scope = globalThis as Record<string, unknown>;

describe('resolvePasswordMinLength', () => {
  // Without this cleanup a row's sources would leak into the next one: the global of 10 left
  // behind would break the row that expects 8 for an ignored global of 5.
  afterEach(() => {
    delete scope.PASSWORD_MIN_LENGTH;
    delete scope.appConfig;
    delete document.documentElement.dataset.passwordMinLength;
  });

  // Candidates are read in the order global, config, root, and the last one of at least 6 wins.
  // With global 10 and root "3", the 3 is dropped and 10 stays; with root "7", the 7 replaces both
  // 10 and 11.
  it.each([
    ['no source', {}, 8],
    ['global of 10', { global: 10 }, 10],
    ['global of 5 is ignored', { global: 5 }, 8],
    ['global that is not a number is ignored', { global: 'abc' }, 8],
    ['leading digits are read', { global: '12px' }, 12],
    ['app config', { config: '9' }, 9],
    ['root attribute wins over earlier sources', { global: 10, config: 11, root: '7' }, 7],
    ['an ignored later source keeps the earlier one', { global: 10, root: '3' }, 10],
  ])('%s', (_name, sources: { global?: unknown; config?: unknown; root?: string }, expected) => {
    // Only the sources named in the row are set, so an absent one stays undefined and is not taken
    // as a candidate.
    if (sources.global !== undefined) scope.PASSWORD_MIN_LENGTH = sources.global;
    if (sources.config !== undefined) scope.appConfig = { passwordMinLength: sources.config };
    if (sources.root !== undefined) document.documentElement.dataset.passwordMinLength = sources.root;
    expect(resolvePasswordMinLength()).toBe(expected);
  });
});

describe('the common-password set', () => {
  it('holds 24 lower-case entries, three of them long enough to reach the check with letters and digits', () => {
    expect(set.size).toBe(24);
    // Lookups lower-case the typed password first, so an entry with a capital could never match.
    for (const entry of set) expect(entry).toBe(entry.toLowerCase());
    // The filter repeats the checks that come before the common-set check at a minimum of 8. The
    // three that pass are passw0rd, qwerty123 and 1q2w3e4r; abc123 is too short.
    const reachable = [...set].filter((e) => e.length >= 8 && /[a-z]/.test(e) && /[0-9]/.test(e));
    expect(reachable).toHaveLength(3);
  });

  it('compares trimmed and lower-cased, and never matches the empty text', () => {
    // The key becomes "passw0rd" after trimming and lower-casing.
    expect(isCommonPassword('  PassW0rd ', set)).toBe(true);
    expect(isCommonPassword('', set)).toBe(false);
    expect(isCommonPassword('Zx9!long-one', set)).toBe(false);
  });
});

describe('validatePassword: the first failing check decides', () => {
  // Each row satisfies every check before the one it names. "abc" breaks the length, upper-case
  // and digit rules, yet only the length message comes back.
  it.each([
    ['empty', '', 'لطفاً رمز عبور را وارد کنید.'],
    ['seven characters of all kinds', 'Abcde12', 'رمز عبور باید حداقل 8 کاراکتر باشد.'],
    ['no upper-case', 'abcdefg1', 'رمز عبور باید حداقل یک حرف بزرگ (A-Z) داشته باشد.'],
    ['no lower-case', 'ABCDEFG1', 'رمز عبور باید حداقل یک حرف کوچک (a-z) داشته باشد.'],
    ['no digit', 'Abcdefgh', 'رمز عبور باید حداقل یک عدد داشته باشد.'],
    [
      'a common one in other case',
      'Qwerty123',
      'این رمز عبور بسیار رایج است. لطفاً رمز قوی\u200cتری انتخاب کنید.',
    ],
    ['several broken rules name the earliest', 'abc', 'رمز عبور باید حداقل 8 کاراکتر باشد.'],
    [
      'Persian letters are refused, since the sign-in field cannot take them',
      'Abcdefg1سلام',
      'رمز عبور فقط می\u200cتواند شامل حروف انگلیسی، عدد و نمادهای صفحه\u200cکلید باشد.',
    ],
  ])('%s', (_name, password, message) => {
    expect(validatePassword(password, 8, set)).toEqual({ valid: false, message });
  });

  // These cover the edges of the accepted range: blanks inside, "~" as the last printable
  // character, and lengths of exactly 8.
  it.each(['Abcdefg1', 'My pass 9 word', 'Zx!9~yQ#'])('accepts %j', (password) => {
    expect(validatePassword(password, 8, set)).toEqual({ valid: true });
  });

  it('names a raised minimum in its text', () => {
    // Nine characters would pass at 8 but fail at 10, and the message must show the minimum that
    // was passed in.
    expect(validatePassword('Abcdefg12', 10, set).message).toBe('رمز عبور باید حداقل 10 کاراکتر باشد.');
  });

  it('accepts only passwords that survive the sign-in field filter unchanged', () => {
    // Stands in for the sign-in field's filter by dropping everything outside space to "~".
    const signinFilter = (value: string) => value.replace(/[^\x20-\x7e]/g, '');
    for (const candidate of ['Abcdefg1', 'Abcdefg1\u00e9', 'Abcdefg1\u200c', 'Ab\tcdefg1', 'Abcdefg1۱']) {
      // The claim is one-way: an accepted candidate must pass the filter unchanged, while a
      // refused one needs no check. The accented letter, the zero-width character, the tab and the
      // Persian digit would each be stripped.
      if (validatePassword(candidate, 8, set).valid) expect(signinFilter(candidate)).toBe(candidate);
    }
  });
});

describe('weak-password alert text', () => {
  it('lists the five requirements between two rules and ends with the current problem', () => {
    const text = buildPasswordRequirementsText({ valid: false, message: 'MSG' }, 8);
    const rule = '─'.repeat(25);
    expect(text).toBe(
      [
        '⚠️ رمز عبور شما ضعیف است و تایید نشد!',
        '',
        '📋 شرایط تایید رمز عبور:',
        rule,
        '1. حداقل 8 کاراکتر باشد',
        '2. حداقل یک حرف بزرگ انگلیسی (A-Z) داشته باشد',
        '3. حداقل یک حرف کوچک انگلیسی (a-z) داشته باشد',
        '4. حداقل یک عدد (0-9) داشته باشد',
        '5. رمز عبور رایج نباشد (مثل password، 123456 و...)',
        rule,
        '',
        '❌ مشکل فعلی:',
        'MSG',
      ].join('\n'),
    );
  });

  it('without a message ends after the second rule', () => {
    // The pattern uses [\s\S]* because a plain dot stops at line breaks, and the closing $ proves
    // that no problem section follows the second rule.
    expect(buildPasswordRequirementsText({ valid: true }, 10)).toMatch(/حداقل 10 کاراکتر باشد[\s\S]*─\n$/);
  });
});

describe('calculatePasswordStrength', () => {
  // Each passed check gives 25 points: "Abcde12" has seven characters, so it loses only the length
  // points and gets 75. "!!!" scores 0 like the empty text but is "weak", since "none" is kept for
  // no input.
  it.each([
    ['', 0, 'none', ''],
    ['abcdefgh', 50, 'medium', 'متوسط'],
    ['Abcde12', 75, 'medium', 'متوسط'],
    ['Abcdef12', 100, 'strong', 'قوی'],
    ['a', 25, 'weak', 'ضعیف'],
    ['!!!', 0, 'weak', 'ضعیف'],
  ])('%j → %i %s', (password, strength, level, text) => {
    expect(calculatePasswordStrength(password)).toMatchObject({ strength, level, text });
  });

  it('counts the text as typed, blanks included', () => {
    // The text is two blanks, "Ab1" and three blanks, eight characters in all; trimmed it would
    // have three and fail the length check.
    expect(calculatePasswordStrength('  Ab1   ').checks).toEqual({
      length: true,
      upper: true,
      lower: true,
      digit: true,
    });
  });
});
