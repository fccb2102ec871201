/**
 * The app's one gateway to the analytics collector. Collection stays off until the user decides;
 * events wait in a queue (at most 100) until the user consents, and a refusal drops them; parameters are stripped of personal data and kept within the collector's
 * limits. Works only inside the native shell on Android and iOS; elsewhere it stays off.
 */

import { devLog, errorLog, warnLog } from '../log-line';
import {
  type AnalyticsCollector,
  type AnalyticsValue,
  analyticsCollectorPort,
} from '../platform/analytics-collector';
import { appInfo } from '../platform/app-info';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { Catalogue } from './analytics-catalogue';
import { CONSENT_KEY, readConsentDecision, storeConsentDecision } from './telemetry-shared';

export { CONSENT_KEY };

/**
 * Raw parameters as callers pass them, of any type; sanitizeParams turns them into values the
 * collector accepts.
 */
export type AnalyticsParams = Record<string, unknown>;

/**
 * The catalogue's functions take the service as their this parameter. Removing it from the types
 * gives the signatures callers see on the service.
 */
type CatalogueOps = { [K in keyof Catalogue]: OmitThisParameter<Catalogue[K]> };

/** One event held back until consent; its parameters are sanitised when it is sent. */
export interface AnalyticsEvent {
  name: string;
  /**
   * Held by reference, not copied, so a change the caller makes to the object before consent shows
   * up in the event that is sent.
   */
  params: AnalyticsParams;
}

/**
 * Counted after sanitising, so parameters dropped as personal or empty do not use up places.
 */
const MAX_PARAMS = 25;
const MAX_NAME = 40;
const MAX_TEXT = 100;
const DEBUG_SESSION_TIMEOUT_S = 1800;

/**
 * Each pattern matches anywhere in a name and in either case, so "PhoneNumber" and "user_email"
 * are both caught. They carry no g flag, because test() would then remember a position between
 * calls and miss names.
 */
const PERSONAL_NAME = [/email/i, /phone/i, /password/i, /ssn/i, /credit.*card/i, /card.*number/i];
/**
 * This and the next two patterns need the g flag so that replace changes each occurrence, not just
 * the first.
 */
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
/**
 * Spaces, hyphens and brackets count towards the 10 characters, so "0912 345 6789" matches as one
 * run together with the blanks around it.
 */
const PHONE_RUN = /[0-9\s\-()]{10,}/g;
const TOKEN_RUN = /[A-Za-z0-9]{32,}/g;

function cut(text: string): string {
  // The dots are part of the limit, so cut text is exactly 100 long.
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 3)}...` : text;
}

function stringify(value: unknown): string {
  if (typeof value === 'object') {
    try {
      // JSON.stringify can return undefined, for example when toJSON does, and it throws on
      // circular data. Both cases fall back to String, so such a parameter does not cost the whole
      // event.
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the catalogue's operations, put on the prototype below
export class AnalyticsService {
  initialized = false;
  /**
   * Together with enabled this gives three states: false and true while undecided, when events
   * queue; true and true once granted; false and false after a decline.
   */
  consentGranted = false;
  enabled = true;
  platform: string | null = null;
  analyticsCollector: AnalyticsCollector | undefined = undefined;
  appVersion = 'unknown';
  debugMode = false;
  eventQueue: AnalyticsEvent[] = [];
  readonly maxQueueSize = 100;
  currentScreen: string | null = null;
  screenStartTime: number | null = null;
  /**
   * The latest value by name, kept after sending as well, so a later grant sends the properties
   * again.
   */
  userProperties: Record<string, string> = {};
  scrollMilestones = new Set<string>();
  /** Settles when start-up has finished (tests and callers that must wait). */
  readonly ready: Promise<void>;

  constructor() {
    // Field initialisers have already run, so init finds the default state. It catches its own
    // errors, so ready resolves even when start-up fails; check initialized to learn the outcome.
    this.ready = this.init();
  }

  /**
   * The steps build on each other: find the collector, switch it off, read the version, mark the
   * service initialised, then set properties and record app_open. A failure before that mark
   * leaves the service inactive.
   */
  async init(): Promise<void> {
    try {
      this.platform = isNativePlatform() ? nativeShell().getPlatform() : 'web';
      if (this.platform !== 'android' && this.platform !== 'ios') {
        devLog('[Analytics] Web platform detected - analytics disabled');
        return;
      }
      this.analyticsCollector = analyticsCollectorPort.find();
      const collector = this.analyticsCollector;
      if (!collector) {
        warnLog('[Analytics] Analytics collector not available');
        return;
      }
      // Nothing is collected before the user's decision, whatever the collector's own default.
      await collector.setEnabled(false);
      if (this.isDevelopment()) {
        await collector.setSessionTimeout(DEBUG_SESSION_TIMEOUT_S);
        this.debugMode = true;
        devLog('[Analytics] Debug mode enabled');
      }
      this.appVersion = await this.resolveAppVersion();
      // Must come before the next two calls, since both do nothing while the service is not
      // active.
      this.initialized = true;
      devLog('[Analytics] ✅ Initialized successfully on', this.platform);
      await this.setInitialUserProperties();
      await this.trackAppOpen();
      // Comes last so that a stored consent finds the properties and app_open already waiting and
      // sends them, while a stored refusal drops the event.
      await this.loadConsent();
    } catch (error) {
      errorLog('[Analytics] ❌ Initialization failed:', error);
    }
  }

  async resolveAppVersion(): Promise<string> {
    try {
      const info = await appInfo.getInfo();
      // Uses || and not ??, so an empty version string also moves on to the next choice.
      return info.version || info.versionName || 'unknown';
    } catch (error) {
      warnLog('[Analytics] Could not read native app version:', error);
      return 'unknown';
    }
  }

  isDevelopment(): boolean {
    const location = screenHost.location();
    const host = location?.hostname ?? '';
    if (host === 'localhost' || host === '127.0.0.1' || host.includes('localhost')) return true;
    // On Android the whole address is searched, so "localhost" counts outside the host name too.
    return this.platform === 'android' && (location?.href ?? '').includes('localhost');
  }

  async setInitialUserProperties(): Promise<void> {
    try {
      const language = globalThis.navigator?.language;
      await this.setUserProperty('platform', this.platform ?? 'unknown');
      await this.setUserProperty('app_version', this.appVersion);
      await this.setUserProperty('language', language ? language.split('-')[0]! : 'unknown');
      devLog('[Analytics] Initial user properties set');
    } catch (error) {
      errorLog('[Analytics] Failed to set initial user properties:', error);
    }
  }

  /** Initialised and not declined: the catalogue's operations do something. */
  get active(): boolean {
    // enabled starts out true, so operations also run before a decision; trackEvent then queues
    // their events.
    return this.initialized && this.enabled;
  }

  get screen(): string {
    return this.currentScreen ?? 'unknown';
  }

  get platformName(): string {
    return this.platform ?? 'unknown';
  }

  /** Runs one catalogue operation: only while active, its failure logged under its event name. */
  async track(event: string, run: () => Promise<void>): Promise<void> {
    // Leaves before run is called, so nothing is built or queued for an inactive service.
    if (!this.active) return;
    try {
      await run();
    } catch (error) {
      errorLog(`[Analytics] Failed to track ${event}:`, error);
    }
  }

  async trackEvent(eventName: unknown, params: AnalyticsParams = {}): Promise<void> {
    if (typeof eventName !== 'string' || eventName === '') {
      warnLog('[Analytics] Invalid event name:', eventName);
      return;
    }
    if (!this.consentGranted) {
      // A full queue drops the new event silently and keeps the earliest 100, so app_open from
      // start-up is not pushed out.
      if (this.eventQueue.length < this.maxQueueSize) this.eventQueue.push({ name: eventName, params });
      return;
    }
    await this.trackEventInternal(eventName, params);
  }

  /**
   * Sends without looking at consentGranted, so callers must have settled consent first. Errors
   * end here in the log, which lets the queue go on to its next event.
   */
  async trackEventInternal(eventName: string, params: AnalyticsParams = {}): Promise<void> {
    const collector = this.analyticsCollector;
    if (!this.active || !collector) return;
    try {
      let sanitized = this.sanitizeParams(params);
      const names = Object.keys(sanitized);
      if (names.length > MAX_PARAMS) {
        warnLog(`[Analytics] Too many parameters, truncating to ${MAX_PARAMS}`);
        // Rebuilds the object from the first 25 names in key order. With 30 given and 6 dropped by
        // sanitising, 24 remain and nothing is cut.
        sanitized = Object.fromEntries(names.slice(0, MAX_PARAMS).map((name) => [name, sanitized[name]!]));
      }
      await collector.logEvent(eventName, sanitized);
      if (this.debugMode) devLog(`[Analytics] 📊 Event: ${eventName}`, sanitized);
    } catch (error) {
      errorLog(`[Analytics] Failed to track event ${eventName}:`, error);
    }
  }

  sanitizeParams(params: AnalyticsParams): Record<string, AnalyticsValue> {
    const result: Record<string, AnalyticsValue> = {};
    for (const [name, value] of Object.entries(params ?? {})) {
      // Tests the full name before it is shortened, so "email" beyond the 40th character still
      // removes the parameter.
      if (PERSONAL_NAME.some((pattern) => pattern.test(name))) continue;
      if (value === undefined || value === null) continue;
      let clean: AnalyticsValue;
      if (typeof value === 'string') clean = cut(value);
      else if (typeof value === 'number') {
        // NaN and the infinities are left out, while 0 passes.
        if (!Number.isFinite(value)) continue;
        clean = value;
      } else if (typeof value === 'boolean') clean = value;
      else clean = cut(stringify(value));
      const key = name.slice(0, MAX_NAME);
      // A later parameter whose cut name coincides wins, in the earlier one's place.
      result[key] = clean;
    }
    return result;
  }

  sanitizeSearchTerm(term: unknown): string {
    if (typeof term !== 'string') return 'unknown';
    return cut(term.replace(EMAIL, '[email]').replace(PHONE_RUN, '[phone]'));
  }

  sanitizeErrorMessage(message: unknown): string {
    if (typeof message !== 'string') return 'unknown_error';
    // Tokens are replaced last, so a run of 32 digits has already become "[phone]" by then.
    return cut(message.replace(EMAIL, '[email]').replace(PHONE_RUN, '[phone]').replace(TOKEN_RUN, '[token]'));
  }

  async setConsent(granted: boolean): Promise<void> {
    // Stored before it is applied: if the switch then fails, the decision is kept and loadConsent
    // applies it at the next start. If storing rejects, nothing is applied.
    await storeConsentDecision(granted);
    await this.applyConsent(granted);
  }

  /** Switches collection on or off; a failing switch reaches the caller and collects nothing. */
  private async applyConsent(granted: boolean): Promise<void> {
    if (granted) {
      // Awaited before the flags change, so a rejection leaves the service undecided or declined
      // as it was, with its queue intact.
      await this.analyticsCollector?.setEnabled(true);
      this.consentGranted = true;
      // Needed before the queue is sent, because trackEventInternal skips events while enabled is
      // false, as it is after an earlier decline.
      this.enabled = true;
      await this.sendHeldUserProperties();
      await this.processEventQueue();
      devLog('[Analytics] ✅ Consent granted - analytics enabled');
    } else {
      // The flags and the queue change before the await, so operations called while the collector
      // is still switching off already find the service inactive.
      this.consentGranted = false;
      this.enabled = false;
      this.eventQueue = [];
      await this.analyticsCollector?.setEnabled(false);
      devLog('[Analytics] ⛔ Consent denied - analytics disabled');
    }
  }

  /** Applies the stored decision at start; without one collection stays off. */
  async loadConsent(): Promise<void> {
    try {
      const decision = await readConsentDecision();
      // null means no decision yet: the flags stay as they are and events keep waiting.
      if (decision !== null) await this.applyConsent(decision);
    } catch (error) {
      errorLog('[Analytics] Failed to apply the stored consent:', error);
    }
  }

  /** User properties set before consent were only kept; they go out once it is given. */
  private async sendHeldUserProperties(): Promise<void> {
    for (const [name, value] of Object.entries(this.userProperties)) {
      // Each property has its own try, so one that fails does not hold back the others.
      try {
        await this.analyticsCollector?.setUserProperty(name, value);
      } catch (error) {
        errorLog(`[Analytics] Failed to set user property ${name}:`, error);
      }
    }
  }

  async processEventQueue(): Promise<void> {
    if (this.eventQueue.length === 0) return;
    devLog(`[Analytics] Processing ${this.eventQueue.length} queued events`);
    const events = this.eventQueue;
    // The queue is replaced before sending starts, so a second call during the awaits cannot send
    // the same events again.
    this.eventQueue = [];
    for (const event of events) {
      try {
        // Awaited one by one, so events reach the collector in the order they were queued.
        await this.trackEventInternal(event.name, event.params);
      } catch (error) {
        errorLog('[Analytics] Failed to process queued event:', error);
      }
    }
  }

  trackAppOpen(): Promise<void> {
    return this.track('app_open', () =>
      this.trackEvent('app_open', {
        platform: this.platformName,
        app_version: this.appVersion,
        timestamp: Date.now(),
      }),
    );
  }

  trackAppBackground(): Promise<void> {
    return this.track('app_background', () =>
      this.trackEvent('app_background', { platform: this.platformName, screen: this.screen }),
    );
  }

  trackAppForeground(): Promise<void> {
    return this.track('app_foreground', () =>
      this.trackEvent('app_foreground', { platform: this.platformName, screen: this.screen }),
    );
  }

  trackScreen(
    screenName: string,
    screenClass?: string | null,
    navigationSource?: string | null,
  ): Promise<void> {
    return this.track('screen_view', async () => {
      // The start time is compared with null because 0 would be a valid time. The first screen has
      // no predecessor and reports no time.
      if (this.currentScreen && this.screenStartTime !== null) {
        await this.trackEvent('time_on_screen', {
          screen_name: this.currentScreen,
          time_spent_ms: Date.now() - this.screenStartTime,
        });
      }
      // This call is not held back: before consent it is skipped for good, while the screen_view
      // event below still goes into the queue.
      if (this.consentGranted)
        await this.analyticsCollector?.setCurrentScreen(screenName, screenClass || screenName);
      const params: AnalyticsParams = {
        screen_name: screenName,
        screen_class: screenClass || screenName,
        platform: this.platformName,
      };
      if (navigationSource) params.navigation_source = navigationSource;
      await this.trackEvent('screen_view', params);
      // Updated last, so the time report above still sees the previous screen. If setCurrentScreen
      // rejects, track logs it, no screen_view is sent and the previous screen stays current.
      this.currentScreen = screenName;
      this.screenStartTime = Date.now();
    });
  }

  trackLogin(method: string, success = true): Promise<void> {
    return this.trackAuth('login', method, success);
  }

  trackAuth(event: 'login' | 'signup', method: string, success: boolean): Promise<void> {
    return this.track(event, async () => {
      await this.trackEvent(event, { method, success });
      // The outcome is a separate event, so one login takes two places in the queue before
      // consent.
      await this.trackEvent(success ? 'auth_success' : 'auth_failure', { method });
    });
  }

  trackLogout(): Promise<void> {
    return this.track('logout', () => this.trackEvent('logout', { screen: this.screen }));
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    if (!this.active) return;
    try {
      // Kept before sending, so the value remains for the next grant even if the collector call
      // fails.
      this.userProperties[name] = value;
      if (this.consentGranted) await this.analyticsCollector?.setUserProperty(name, value);
    } catch (error) {
      errorLog(`[Analytics] Failed to set user property ${name}:`, error);
    }
  }
}

// The rest of the catalogue (for the screens to use; the start and the shell's hooks need none
// of it) loads with the first call of one of its operations.
export interface AnalyticsService extends CatalogueOps {}

/** The operations of `analytics-catalogue`, by name. */
export const CATALOGUE_OPERATIONS: ReadonlyArray<keyof Catalogue> = [
  'trackAppUpdate',
  'trackButtonClick',
  'trackFormSubmit',
  'trackScrollDepth',
  'trackSearch',
  'trackFilterApply',
  'trackSignup',
  'trackOnboardingStart',
  'trackOnboardingStep',
  'trackOnboardingComplete',
  'trackJSError',
  'trackAPIError',
  'trackNetworkError',
  'setUserId',
  'clearUserId',
  'setUserType',
  'setUserCountry',
  'setInstallSource',
  'reset',
];

// Puts a small loader on the prototype for each name. The properties are not enumerable, like
// ordinary class methods, but can be replaced.
for (const name of CATALOGUE_OPERATIONS) {
  Object.defineProperty(AnalyticsService.prototype, name, {
    configurable: true,
    writable: true,
    // A method and not an arrow function, so that this is the service it is called on; apply
    // passes it on to the catalogue function.
    async value(this: AnalyticsService, ...args: unknown[]) {
      // The module is loaded once and reused. Even then the operation runs after an await, so it
      // sees the consent state of that later moment, and a failed load rejects to the caller
      // instead of being logged by track.
      const { catalogue } = await import('./analytics-catalogue');
      return (catalogue[name] as (...given: unknown[]) => Promise<void>).apply(this, args);
    },
  });
}

declare module '../platform/registry' {
  interface Registry {
    analyticsService: AnalyticsService;
  }
}

// Creating the instance starts init as soon as this module is loaded, so the shell should be ready
// by then; others can await its ready promise.
publish('analyticsService', new AnalyticsService());
