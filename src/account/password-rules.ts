/**
 * The one rule for new passwords (sign-up, reset, change) and the strength meter of the account
 * screen. Pure functions; each screen keeps its own minimum and set.
 */

export const DEFAULT_PASSWORD_MIN_LENGTH = 8;
const LOWEST_MIN_LENGTH = 6;

/** Widely used weak passwords, lower-case. */
const COMMON_PASSWORDS = [
  'password',
  'passw0rd',
  'iloveyou',
  'letmein',
  'welcome',
  'admin',
  'monkey',
  'dragon',
  'football',
  '12345',
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  '987654321',
  '111111',
  '000000',
  '123123',
  'qwerty',
  'qwertyuiop',
  'qwerty123',
  '1q2w3e4r',
  'abc123',
] as const;

export interface PasswordCheck {
  valid: boolean;
  message?: string;
}

function leadingInteger(candidate: unknown): number {
  return Number.parseInt(String(candidate), 10);
}

/**
 * The minimum length: the global `PASSWORD_MIN_LENGTH`, then `appConfig.passwordMinLength`, then
 * the root element's `data-password-min-length`; a later candidate of 6 or more wins.
 */
export function resolvePasswordMinLength(): number {
  const scope = globalThis as { PASSWORD_MIN_LENGTH?: unknown; appConfig?: { passwordMinLength?: unknown } };
  const candidates: unknown[] = [];
  if (scope.PASSWORD_MIN_LENGTH !== undefined) candidates.push(scope.PASSWORD_MIN_LENGTH);
  if (scope.appConfig && scope.appConfig.passwordMinLength !== undefined)
    candidates.push(scope.appConfig.passwordMinLength);
  const fromRoot = globalThis.document?.documentElement?.dataset.passwordMinLength;
  if (fromRoot) candidates.push(fromRoot);
  let minimum = DEFAULT_PASSWORD_MIN_LENGTH;
  for (const candidate of candidates) {
    const value = leadingInteger(candidate);
    if (Number.isFinite(value) && value >= LOWEST_MIN_LENGTH) minimum = value;
  }
  return Math.max(LOWEST_MIN_LENGTH, minimum);
}

export function buildCommonPasswordSet(): Set<string> {
  return new Set(COMMON_PASSWORDS);
}

export function isCommonPassword(password: string, set: ReadonlySet<string>): boolean {
  const key = password.trim().toLowerCase();
  return key !== '' && set.has(key);
}

/** Printable ASCII, space to "~": the only characters the sign-in field lets through. */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The ordered checks; the first that fails decides. Besides length, letter kinds, a digit and the
 * common set, a password must consist of printable ASCII only, so that every password accepted
 * here can be typed into the sign-in field, whose filter keeps nothing else.
 */
export function validatePassword(password: string, minimum: number, set: ReadonlySet<string>): PasswordCheck {
  const checks: Array<[boolean, string]> = [
    [password === '', 'لطفاً رمز عبور را وارد کنید.'],
    [
      !PRINTABLE_ASCII.test(password),
      'رمز عبور فقط می\u200cتواند شامل حروف انگلیسی، عدد و نمادهای صفحه\u200cکلید باشد.',
    ],
    [password.length < minimum, `رمز عبور باید حداقل ${minimum} کاراکتر باشد.`],
    [!/[A-Z]/.test(password), 'رمز عبور باید حداقل یک حرف بزرگ (A-Z) داشته باشد.'],
    [!/[a-z]/.test(password), 'رمز عبور باید حداقل یک حرف کوچک (a-z) داشته باشد.'],
    [!/[0-9]/.test(password), 'رمز عبور باید حداقل یک عدد داشته باشد.'],
    [isCommonPassword(password, set), 'این رمز عبور بسیار رایج است. لطفاً رمز قوی\u200cتری انتخاب کنید.'],
  ];
  const failed = checks.find(([fails]) => fails);
  return failed ? { valid: false, message: failed[1] } : { valid: true };
}

/** The resting hint of the new-password fields. */
export function passwordHint(minimum: number): string {
  return `رمز عبور باید حداقل ${minimum} کاراکتر و شامل حروف بزرگ، حروف کوچک و عدد باشد.`;
}

const RULE = '─'.repeat(25);

/** Text of the weak-password alert. */
export function buildPasswordRequirementsText(check: PasswordCheck, minimum: number): string {
  const requirements = [
    `حداقل ${minimum} کاراکتر باشد`,
    'حداقل یک حرف بزرگ انگلیسی (A-Z) داشته باشد',
    'حداقل یک حرف کوچک انگلیسی (a-z) داشته باشد',
    'حداقل یک عدد (0-9) داشته باشد',
    'رمز عبور رایج نباشد (مثل password، 123456 و...)',
  ];
  let text = '⚠️ رمز عبور شما ضعیف است و تایید نشد!\n\n';
  text += '📋 شرایط تایید رمز عبور:\n';
  text += `${RULE}\n`;
  requirements.forEach((line, index) => {
    text += `${index + 1}. ${line}\n`;
  });
  text += `${RULE}\n`;
  if (check.message) text += `\n❌ مشکل فعلی:\n${check.message}`;
  return text;
}

export type StrengthLevel = 'none' | 'weak' | 'medium' | 'strong';

export interface PasswordStrength {
  strength: 0 | 25 | 50 | 75 | 100;
  level: StrengthLevel;
  text: '' | 'ضعیف' | 'متوسط' | 'قوی';
  checks?: { length: boolean; upper: boolean; lower: boolean; digit: boolean };
}

/** The account screen's meter: four checks of 25 points on the text as typed; length is always 8. */
export function calculatePasswordStrength(password: string): PasswordStrength {
  if (!password) return { strength: 0, level: 'none', text: '' };
  const checks = {
    length: password.length >= 8,
    upper: /[A-Z]/.test(password),
    lower: /[a-z]/.test(password),
    digit: /[0-9]/.test(password),
  };
  const strength = (Object.values(checks).filter(Boolean).length * 25) as PasswordStrength['strength'];
  if (strength === 100) return { strength, level: 'strong', text: 'قوی', checks };
  if (strength >= 50) return { strength, level: 'medium', text: 'متوسط', checks };
  return { strength, level: 'weak', text: 'ضعیف', checks };
}
