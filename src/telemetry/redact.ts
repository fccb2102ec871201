/**
 * Masking of values before the diagnostics recorder keeps them or the log export writes them:
 * secrets under telling keys, tokens inside longer texts (addresses, headers, JWT-shaped and long
 * hexadecimal runs), Bearer values and mobile numbers. One routine, configured by rules.
 * Values are copied, never changed in place. Callers pass plain data without cycles.
 */
import { maskSecrets } from '../net/url-mask';
import { PUSH_SERVICE_SHORT_NAME } from '../platform/push';

export const MASK = '***';

export interface RedactionRules {
  /** Key parts (lower case) whose values are masked. */
  keyParts: readonly string[];
  /** Whole keys (lower case) whose values are masked. */
  exactKeys: readonly string[];
  /** Text rules after the Bearer and mobile ones; the first that changes the text decides. */
  textRules: readonly ((text: string) => string | undefined)[];
}

const BEARER = /^bearer\s/i;
/**
 * A mobile number anywhere in a text, not inside a longer run of digits, in ASCII or Persian
 * digits, with 0 or the country code in front: the three digits after the operator code go.
 */
const MOBILE = /(?<![0-9۰-۹])((?:\+98|0098|0|۰)[9۹][0-9۰-۹]{2})[0-9۰-۹]{3}([0-9۰-۹]{4})(?![0-9۰-۹])/g;

function maskMobiles(text: string): string {
  return text.replace(MOBILE, `$1${MASK}$2`);
}

export function redactText(text: string, rules: RedactionRules): string {
  if (BEARER.test(text)) return `Bearer ${MASK}`;
  const masked = maskMobiles(text);
  for (const rule of rules.textRules) {
    const changed = rule(masked);
    if (changed !== undefined) return changed;
  }
  return maskSecrets(masked);
}

function maskedKey(key: string, rules: RedactionRules): boolean {
  const lower = key.toLowerCase();
  return rules.exactKeys.includes(lower) || rules.keyParts.some((part) => lower.includes(part));
}

export function redactValue(value: unknown, rules: RedactionRules): unknown {
  if (typeof value === 'string') return redactText(value, rules);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, rules));
  // An Error's own fields are not enumerable: keep its text, masked.
  if (value instanceof Error)
    return {
      name: value.name,
      message: redactText(value.message, rules),
      stack: redactText(value.stack ?? '', rules),
    };
  if (value && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      copy[key] = maskedKey(key, rules) ? MASK : redactValue(inner, rules);
    }
    return copy;
  }
  return value;
}

/** The diagnostics recorder's masking. */
export const DIAGNOSTICS_RULES: RedactionRules = {
  keyParts: ['password', 'token'],
  exactKeys: ['authorization'],
  textRules: [],
};

const LONG_OPAQUE = /^[A-Za-z0-9:_-]{80,}$/;
const PUSH_TOKEN_MENTION = new RegExp(`${PUSH_SERVICE_SHORT_NAME} token`, 'i');
const TOKEN_RUN = /[A-Za-z0-9:_-]{40,}/g;

/** The log export's masking: also push tokens, registration ids and long opaque texts. */
export const EXPORT_RULES: RedactionRules = {
  keyParts: ['password', 'token', PUSH_SERVICE_SHORT_NAME],
  exactKeys: ['authorization', 'registration_id'],
  textRules: [
    (text) => (LONG_OPAQUE.test(text) ? MASK : undefined),
    (text) => (PUSH_TOKEN_MENTION.test(text) ? text.replace(TOKEN_RUN, MASK) : undefined),
  ],
};
