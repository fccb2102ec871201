/**
 * The store flavours of the app and their build settings. The addresses below are the
 * deployment's; the web-site download address is a placeholder that a real deployment replaces
 * (see README), in this table and in assets/store-flavours/zibal.json alike.
 */
export type PaymentGateway = 'zibal' | 'bazaar' | 'myket';

export interface StoreFlavorConfig {
  paymentGateway: PaymentGateway;
  storeUpdateUrl: string;
  inviteAppUrl: string;
  inviteStoreName: string;
}

export const PACKAGE_NAME = 'com.vorel.vorel';
export const VALID_PAYMENT_GATEWAYS: readonly PaymentGateway[] = ['zibal', 'bazaar', 'myket'];
export const DEFAULT_GATEWAY: PaymentGateway = 'bazaar';

const BAZAAR_PAGE = `https://cafebazaar.ir/app/${PACKAGE_NAME}`;
/** Placeholder: the installation file on the app's web site. */
const WEBSITE_APK = 'https://vorel.example/download/vorel.apk';

export const FLAVOR_DEFAULTS: Readonly<Record<PaymentGateway, StoreFlavorConfig>> = {
  myket: {
    paymentGateway: 'myket',
    storeUpdateUrl: `myket://details?id=${PACKAGE_NAME}`,
    inviteAppUrl: `https://myket.ir/app/${PACKAGE_NAME}`,
    inviteStoreName: 'مایکت',
  },
  bazaar: {
    paymentGateway: 'bazaar',
    storeUpdateUrl: BAZAAR_PAGE,
    inviteAppUrl: BAZAAR_PAGE,
    inviteStoreName: 'کافه‌بازار',
  },
  zibal: {
    paymentGateway: 'zibal',
    storeUpdateUrl: WEBSITE_APK,
    inviteAppUrl: WEBSITE_APK,
    inviteStoreName: 'وب‌سایت ورل',
  },
};

export function normalizeGateway(gateway: unknown): PaymentGateway | null {
  const key = String(gateway ?? '').toLowerCase();
  return (VALID_PAYMENT_GATEWAYS as readonly string[]).includes(key) ? (key as PaymentGateway) : null;
}

export function isValidGateway(gateway: unknown): boolean {
  return normalizeGateway(gateway) !== null;
}

export function getFlavorDefaults(gateway: unknown): StoreFlavorConfig {
  return FLAVOR_DEFAULTS[normalizeGateway(gateway) ?? DEFAULT_GATEWAY];
}

/** True for an http or https address, in any letter case. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:/i.test(url.trim());
}

export function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The app's own store-flavour file, "/config.json" beside the pages, on the web HTTP path. */
export function bundledConfigUrl(): string {
  return new URL('config.json', globalThis.document?.baseURI ?? globalThis.location.href).href;
}
