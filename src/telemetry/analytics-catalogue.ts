/**
 * The analytics catalogue beyond the start: the tracking operations the screens may use, the user
 * id and the user-property setters, and the reset for sign-out. The service loads it with the
 * first call of one of them; its start and the app shell's hooks need none of it.
 */

import { devLog, errorLog } from '../log-line';
import type { AnalyticsCollector } from '../platform/analytics-collector';

/**
 * Values are unknown because the extras of a caller are passed on to trackEvent as given; nothing
 * in the catalogue checks them.
 */
export type AnalyticsParams = Record<string, unknown>;

/** What the catalogue uses of the service it runs on. */
export interface CatalogueHost {
  /**
   * The gates differ: clearing the user id needs only this flag, while setting one needs active
   * and consentGranted together.
   */
  readonly initialized: boolean;
  readonly active: boolean;
  readonly consentGranted: boolean;
  /**
   * May be undefined. The id calls use optional chaining, so without a collector they send nothing
   * and do not throw.
   */
  readonly analyticsCollector: AnalyticsCollector | undefined;
  readonly screen: string;
  readonly platformName: string;
  /**
   * This field and the next three are changed by the catalogue on the host itself; the catalogue
   * object holds no state of its own.
   */
  userProperties: Record<string, string>;
  currentScreen: string | null;
  screenStartTime: number | null;
  scrollMilestones: Set<string>;
  track(event: string, run: () => Promise<void>): Promise<void>;
  trackEvent(eventName: unknown, params?: AnalyticsParams): Promise<void>;
  trackAuth(event: 'login' | 'signup', method: string, success: boolean): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  clearUserId(): Promise<void>;
  sanitizeSearchTerm(term: unknown): string;
  sanitizeErrorMessage(message: unknown): string;
}

/**
 * Ascending steps of 25. The upper bound in scrollMilestone relies on that spacing, so a different
 * step needs a different bound there.
 */
const SCROLL_MILESTONES = [25, 50, 75, 100] as const;

/**
 * Maps a depth to the milestone whose band of 25 holds it: 60 gives 50, since 60 >= 50 and 60 <
 * 75. Below 25, from 125 up and for NaN no band matches and the result is undefined. A jump from
 * 10 to 80 gives only 75; the milestones passed on the way are not filled in.
 */
function scrollMilestone(depth: number): number | undefined {
  return SCROLL_MILESTONES.find((milestone) => depth >= milestone && depth < milestone + 25);
}

/**
 * Refuses null, undefined and the empty string alike, which is what makes the screen parameters
 * fall back to the host's screen. A text of blanks still counts as filled.
 */
function notEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * Each method declares the host as its this, so it must be called with the service as receiver,
 * not on this object. Except for trackSignup, the event methods hand track a callback, and their
 * parameters, the current screen among them, are read only when the host runs it.
 */
export const catalogue = {
  trackAppUpdate(this: CatalogueHost, oldVersion: string, newVersion: string): Promise<void> {
    return this.track('app_update', () =>
      this.trackEvent('app_update', {
        old_version: oldVersion,
        new_version: newVersion,
        platform: this.platformName,
      }),
    );
  },

  trackButtonClick(
    this: CatalogueHost,
    buttonName: string,
    screen?: string | null,
    additionalParams: AnalyticsParams = {},
  ): Promise<void> {
    // The extras are spread last, so a key such as screen in them replaces the value set here.
    return this.track('button_click', () =>
      this.trackEvent('button_click', {
        button_name: buttonName,
        screen: notEmpty(screen) ? screen : this.screen,
        ...additionalParams,
      }),
    );
  },

  // An omitted or undefined success is reported as true; a failed submit has to pass false
  // explicitly.
  trackFormSubmit(
    this: CatalogueHost,
    formName: string,
    success = true,
    additionalParams: AnalyticsParams = {},
  ): Promise<void> {
    return this.track('form_submit', () =>
      this.trackEvent('form_submit', {
        form_name: formName,
        success,
        screen: this.screen,
        ...additionalParams,
      }),
    );
  },

  trackScrollDepth(this: CatalogueHost, screen: string, depthPercent: number): Promise<void> {
    return this.track('scroll_depth', async () => {
      const milestone = scrollMilestone(depthPercent);
      if (milestone === undefined) return;
      // Screen and milestone together form the key: depth 60 on "home" gives "home_50", and a
      // later 70 there gives the same key and is dropped.
      const key = `${screen}_${milestone}`;
      if (this.scrollMilestones.has(key)) return;
      // Stored before the await, so a second scroll report that arrives while the first is being
      // sent stops at the check above. The key stays even if sending fails.
      this.scrollMilestones.add(key);
      await this.trackEvent('scroll_depth', { screen, depth_percent: milestone });
    });
  },

  trackSearch(
    this: CatalogueHost,
    searchTerm: string,
    screen?: string | null,
    resultCount?: number | null,
  ): Promise<void> {
    return this.track('search', () => {
      const params: AnalyticsParams = {
        search_term: this.sanitizeSearchTerm(searchTerm),
        screen: notEmpty(screen) ? screen : this.screen,
      };
      // A count of 0 is kept, since a search without hits is a result too; only null or undefined
      // leaves the key out.
      if (resultCount !== undefined && resultCount !== null) params.result_count = resultCount;
      return this.trackEvent('search', params);
    });
  },

  trackFilterApply(
    this: CatalogueHost,
    filterName: string,
    filterValue: string,
    screen?: string | null,
  ): Promise<void> {
    return this.track('filter_apply', () =>
      this.trackEvent('filter_apply', {
        filter_name: filterName,
        filter_value: filterValue,
        screen: notEmpty(screen) ? screen : this.screen,
      }),
    );
  },

  // Uses the host's trackAuth, which takes login and signup alike, so no event parameters are
  // built here.
  trackSignup(this: CatalogueHost, method: string, success = true): Promise<void> {
    return this.trackAuth('signup', method, success);
  },

  trackOnboardingStart(this: CatalogueHost): Promise<void> {
    return this.track('onboarding_start', () =>
      this.trackEvent('onboarding_start', { platform: this.platformName }),
    );
  },

  trackOnboardingStep(this: CatalogueHost, step: number, stepName: string): Promise<void> {
    return this.track('onboarding_step', () =>
      this.trackEvent('onboarding_step', { step, step_name: stepName }),
    );
  },

  trackOnboardingComplete(this: CatalogueHost): Promise<void> {
    return this.track('onboarding_complete', () =>
      this.trackEvent('onboarding_complete', { platform: this.platformName }),
    );
  },

  trackJSError(
    this: CatalogueHost,
    errorMessage: string,
    errorSource: string,
    lineNumber?: number | null,
  ): Promise<void> {
    return this.track('js_error', () => {
      const params: AnalyticsParams = {
        error_message: this.sanitizeErrorMessage(errorMessage),
        error_source: errorSource,
        screen: this.screen,
      };
      if (lineNumber !== undefined && lineNumber !== null) params.line_number = lineNumber;
      return this.trackEvent('js_error', params);
    });
  },

  trackAPIError(
    this: CatalogueHost,
    endpoint: string,
    statusCode: number,
    errorCode?: string | number | null,
  ): Promise<void> {
    return this.track('api_error', () => {
      const params: AnalyticsParams = { endpoint, status_code: statusCode, screen: this.screen };
      // Unlike the line number in trackJSError, 0 counts as no code here, and so does the empty
      // string. The string "0" passes and is sent.
      if (errorCode !== undefined && errorCode !== null && errorCode !== '' && errorCode !== 0) {
        params.error_code = errorCode;
      }
      return this.trackEvent('api_error', params);
    });
  },

  trackNetworkError(this: CatalogueHost, endpoint: string, errorType: string): Promise<void> {
    return this.track('network_error', () =>
      this.trackEvent('network_error', { endpoint, error_type: errorType, screen: this.screen }),
    );
  },

  async setUserId(this: CatalogueHost, userId: string): Promise<void> {
    if (!this.active || !this.consentGranted) return;
    // A rejection by the collector is logged and goes no further, so a caller awaiting this method
    // does not see the failure.
    try {
      await this.analyticsCollector?.setUserId(userId);
      devLog('[Analytics] User ID set');
    } catch (error) {
      errorLog('[Analytics] Failed to set user ID:', error);
    }
  },

  async clearUserId(this: CatalogueHost): Promise<void> {
    // Neither consent nor the active flag is checked, so an id can still be removed after consent
    // has been withdrawn.
    if (!this.initialized) return;
    try {
      await this.analyticsCollector?.setUserId(null);
      devLog('[Analytics] User ID cleared');
    } catch (error) {
      errorLog('[Analytics] Failed to clear user ID:', error);
    }
  },

  setUserType(this: CatalogueHost, value: string): Promise<void> {
    return this.setUserProperty('user_type', value);
  },

  setUserCountry(this: CatalogueHost, value: string): Promise<void> {
    return this.setUserProperty('country', value);
  },

  setInstallSource(this: CatalogueHost, value: string): Promise<void> {
    return this.setUserProperty('install_source', value);
  },

  async reset(this: CatalogueHost): Promise<void> {
    // The id goes first, while the fields below are still filled; they are cleared only after this
    // call has settled without an error.
    await this.clearUserId();
    this.userProperties = {};
    this.currentScreen = null;
    this.screenStartTime = null;
    // Emptied in place, unlike userProperties, which gets a new object. Afterwards each screen can
    // report its milestones again.
    this.scrollMilestones.clear();
  },
};

/**
 * Derived from the object, so an added or changed operation shows up in the type without a second
 * edit.
 */
export type Catalogue = typeof catalogue;
