/**
 * Minimal analytics service: the operations callers test for, with the consent queue only.
 * No consent is recorded and no collector is connected yet, so every event waits in the queue
 * (at most 100). The telemetry subsystem replaces this module with the full service.
 */
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { publish } from '../platform/registry';

const QUEUE_LIMIT = 100;

export interface AnalyticsEvent {
  name: string;
  params: Record<string, unknown>;
}

export class AnalyticsService {
  initialized = false;
  enabled = false;
  readonly queue: AnalyticsEvent[] = [];
  private currentScreen: string | null = null;
  private screenStartedAt = 0;

  constructor() {
    const platform = nativeShell().getPlatform();
    this.enabled = isNativePlatform() && (platform === 'android' || platform === 'ios');
    this.initialized = true;
    void this.logEvent('app_open', {});
  }

  private get platform(): string {
    return nativeShell().getPlatform();
  }

  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    if (!this.initialized || !this.enabled) return;
    if (this.queue.length < QUEUE_LIMIT) this.queue.push({ name, params });
  }

  async trackScreen(screenName: string, screenClass?: string, navigationSource?: string): Promise<void> {
    if (this.currentScreen) {
      await this.logEvent('time_on_screen', {
        screen_name: this.currentScreen,
        time_spent_ms: Date.now() - this.screenStartedAt,
      });
    }
    await this.logEvent('screen_view', {
      screen_name: screenName,
      screen_class: screenClass ?? screenName,
      platform: this.platform,
      ...(navigationSource ? { navigation_source: navigationSource } : {}),
    });
    this.currentScreen = screenName;
    this.screenStartedAt = Date.now();
  }

  async trackAppForeground(): Promise<void> {
    await this.logEvent('app_foreground', {
      platform: this.platform,
      screen: this.currentScreen ?? 'unknown',
    });
  }

  async trackAppBackground(): Promise<void> {
    await this.logEvent('app_background', {
      platform: this.platform,
      screen: this.currentScreen ?? 'unknown',
    });
  }

  async trackLogin(method: string, success = true): Promise<void> {
    await this.logEvent('login', { method, success });
    await this.logEvent(success ? 'auth_success' : 'auth_failure', { method });
  }

  async trackLogout(): Promise<void> {
    await this.logEvent('logout', { screen: this.currentScreen ?? 'unknown' });
  }
}

declare module '../platform/registry' {
  interface Registry {
    analyticsService: AnalyticsService;
  }
}

publish('analyticsService', new AnalyticsService());
