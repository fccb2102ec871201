// Development page of the telemetry modules: the consent dialog as the home screen asks for it,
// push registration as the launcher runs it, diagnostics events and the log export panel.
import '../net/logger';
import '../telemetry/debug-diagnostics';
import '../telemetry/analytics.service';
import '../telemetry/analytics-consent-helper';
import '../telemetry/push-notifications';
import '../telemetry/log-export-tool';
import { preferencesPort } from '../platform/preferences';
import { lookup } from '../platform/registry';
import { CONSENT_KEY } from '../telemetry/analytics.service';
import { bindRunButtons } from './dev-page';

async function storedState(): Promise<Record<string, unknown>> {
  // Without a shell store both preference values come out as null, while the localStorage value is
  // still read. The shown flag is read from both stores, so a difference between them is visible.
  const preferences = await preferencesPort.findInShell();
  const service = lookup('analyticsService');
  return {
    shownLocal: localStorage.getItem('analytics_consent_shown'),
    shownPreferences: (await preferences?.get({ key: 'analytics_consent_shown' }))?.value ?? null,
    consentPreferences: (await preferences?.get({ key: CONSENT_KEY }))?.value ?? null,
    service: service
      ? {
          initialized: service.initialized,
          consentGranted: service.consentGranted,
          queued: service.eventQueue.length,
        }
      : null,
  };
}

const runners: Record<string, () => Promise<unknown>> = {
  state: storedState,
  // The event is awaited before the state is read, so the queue length reported is the one after
  // tracking.
  event: async () => {
    await lookup('analyticsService')?.trackButtonClick('dev_test', 'telemetry');
    return storedState();
  },
  push: async () => {
    await lookup('initPushNotificationsOnLauncher')?.();
    return { done: true };
  },
  // The answer carries only the number of events held, not their content; it is 0 when no
  // diagnostics are registered.
  trace: async () => {
    lookup('vorelDiagnostics')?.trace('DevPage', 'button.clicked', { accessToken: 'never-shown' });
    return { count: lookup('vorelDiagnostics')?.events.length ?? 0 };
  },
  // When the dump is not registered the whole chain gives undefined, which bindRunButtons() shows
  // as empty text.
  dump: async () => lookup('dumpVorelDiagnostics')?.().environment,
  // The count is read after the preview has finished; if it is undefined, JSON leaves it out and
  // the answer is `{}`.
  preview: async () => {
    await lookup('vorelLogExport')?.preview();
    return { count: lookup('vorelLogExport')?.getCount() };
  },
};

bindRunButtons(runners, { errorPrefix: 'خطا: ' });

// As the home screen does: ask once the content is shown.
lookup('analyticsConsentHelper')
  ?.showIfNeeded({ delay: 800 })
  .catch((error) => lookup('logger')?.error('[Home] ❌ Error showing analytics consent:', error));
// Set without waiting for the consent call above, so the mark says the buttons are bound, not that
// the dialog has appeared.
document.body.dataset.ready = 'true';
