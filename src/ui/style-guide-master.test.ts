/*
 * Runs the style guide master against a test document, with the registry, host name and logger
 * replaced, and checks each stage of its start: configuration, environment, sheet, class
 * migration, shortcuts. Configuration is handed over through registry entries, and results are
 * read from the master, the document and the recorded log lines. Most tests build a master through
 * a helper that waits for its start to finish. Registry entries are cleared before each test and
 * masters are disposed after it, because a live master keeps watching the shared document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../test/fakes/console-logger';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { lookup, publish, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import {
  type GuideConfig,
  getDefaultConfig,
  StyleGuideMaster,
  startStyleGuideMaster,
} from './style-guide-master';
import { StyleGuideValidator } from './style-guide-validator';

// The module makes its own page master 100 ms after load; held on a fake clock, that timer never fires.
vi.hoisted(() => vi.useFakeTimers());

let log: ReturnType<typeof recordingLogger>;

const RULES_OFF = getDefaultConfig();
/**
 * The shipped rules with only the enforcement block swapped, so the migration table stays the same
 * and auto-fix is the one difference that matters here.
 */
const RULES_ON: GuideConfig = {
  styleGuide: {
    ...getDefaultConfig().styleGuide,
    enforcement: { strict: false, autoFix: true, warnings: true },
  },
};

function onHost(hostname: string): void {
  // Host name decides between development and production, and the path is read for the trace
  // written before a configuration request.
  vi.spyOn(screenHost, 'location').mockReturnValue({ hostname, pathname: '/shop.html' } as Location);
}

const made: StyleGuideMaster[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list while disposing, so no master is disposed
  // again after a later test.
  for (const one of made.splice(0)) one.dispose();
  // A master published by the module's start function is not in the list above, so it is disposed
  // through the registry.
  lookup('styleGuideMaster')?.dispose();
});

/** A master whose start has finished; detached after the test, as a page holds only one. */
async function master(): Promise<StyleGuideMaster> {
  const one = new StyleGuideMaster();
  made.push(one);
  // The start handles its own errors, so this wait also ends normally in the tests where the start
  // fails.
  await one.ready;
  return one;
}

/**
 * Carries just the three members the loader reads from an answer: ok, status and json.
 */
const jsonAnswer = (body: unknown, ok = true) => ({ ok, status: ok ? 200 : 404, json: async () => body });

beforeEach(() => {
  log = recordingLogger();
  replace('logger', log.logger as never);
  vi.useRealTimers();
  // The validator module's own instance watches the page too; its findings are not these tests' concern.
  lookup('styleGuideValidator')?.dispose();
  // A finished load is recorded in the registry and would be taken over by the next test's master,
  // hiding the source under test.
  for (const name of [
    'styleGuideConfigLoaded',
    'styleGuideConfig',
    'zarvoAiStyleConfig',
    'httpUtil',
    'StyleGuideValidator',
    'styleGuideMaster',
  ] as const) {
    unpublish(name);
  }
  // As on the hub screen: the embedded record with the shipped rules.
  replace('zarvoAiStyleConfig', RULES_OFF as never);
  // With the sheet already linked, a start adds no link and no warning, so the tests can count
  // warnings exactly.
  document.head.innerHTML = '<link rel="stylesheet" href="assets/css/zarvo-ai-style-guide.css">';
  document.body.innerHTML = '';
  onHost('localhost');
});

describe('loading the configuration', () => {
  // Removes the first source the loader tries, which forces it on to the data file.
  const withoutEmbedded = () => unpublish('zarvoAiStyleConfig');

  it('takes the embedded record and records it for every later master', async () => {
    const embedded = { ...RULES_ON, colors: {} };
    replace('zarvoAiStyleConfig', embedded as never);
    const first = await master();
    expect(first.config).toBe(embedded);
    expect([lookup('styleGuideConfigLoaded'), lookup('styleGuideConfig')]).toEqual([true, embedded]);
    // With the embedded record gone, the second master can only get the same object from the
    // recorded load.
    unpublish('zarvoAiStyleConfig');
    expect((await master()).config).toBe(embedded);
  });

  it('a recorded load without a configuration gives the default', async () => {
    // Only the flag is set here; the configuration entry was cleared before the test, so the
    // loader falls back to the default.
    replace('styleGuideConfigLoaded', true);
    expect((await master()).config).toEqual(RULES_OFF);
  });

  it.each([
    ['in a browser', false, 'assets/zarvo-ai-style-config.json'],
    ['inside the native shell', true, '/assets/zarvo-ai-style-config.json'],
  ])('requests the data file %s through the HTTP transport', async (_where, native, path) => {
    withoutEmbedded();
    // The fake shell makes the platform count as native, which switches the request to the path
    // with a leading slash.
    if (native) installFakeNativeShell();
    const get = vi.fn(async () => jsonAnswer({ colors: {} }));
    replace('httpUtil', { get } as never);
    const made = await master();
    expect(get).toHaveBeenCalledWith(path);
    expect(made.config).toEqual({ colors: {} });
  });

  it.each([
    ['a missing file', async () => jsonAnswer(null, false)],
    ['a body that is not a record', async () => jsonAnswer('text')],
    ['a failed request', async () => Promise.reject(new Error('NETWORK_ERROR'))],
  ])('%s: a warning, the default, and the load is still recorded', async (_case, get) => {
    withoutEmbedded();
    replace('httpUtil', { get } as never);
    const made = await master();
    expect(made.config).toEqual(RULES_OFF);
    // A failed load is recorded like a good one, so later masters take the default without asking
    // again.
    expect(lookup('styleGuideConfigLoaded')).toBe(true);
    expect(log.texts('warn').some((t) => t.includes('using the default'))).toBe(true);
  });

  it('without the transport the file is fetched over the web path', async () => {
    withoutEmbedded();
    // No transport is registered at this point, so the loader has to use the global fetch.
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"usage":[]}'));
    expect((await master()).config).toEqual({ usage: [] });
    expect(fetched).toHaveBeenCalledWith('assets/zarvo-ai-style-config.json');
  });
});

describe('environment', () => {
  it.each([
    ['localhost', false],
    ['127.0.0.1', false],
    ['my-dev-box.example', false],
    ['app.zarvo.example', true],
  ])('host %s: production %s', async (host, production) => {
    onHost(host);
    // Rules that allow auto-fix leave the host as the only thing that can turn it off.
    replace('styleGuideConfig', RULES_ON);
    replace('styleGuideConfigLoaded', true);
    const made = await master();
    expect(made.isProduction).toBe(production);
    expect(made.autoFixEnabled).toBe(!production);
  });

  it('a production build is production on a development host', async () => {
    // The host is still localhost from the common setup, so only the build constant can make this
    // production.
    vi.stubGlobal('__BUILD_ENV__', 'production');
    expect((await master()).isProduction).toBe(true);
  });

  it('the shipped rules keep auto-fix off in development', async () => {
    expect((await master()).autoFixEnabled).toBe(false);
  });
});

describe('style guide sheet', () => {
  it('adds the sheet with a warning when the page does not link it, and only then', async () => {
    await master();
    expect(document.head.querySelectorAll('link')).toHaveLength(1);
    document.head.innerHTML = '<link rel="stylesheet" href="assets/css/design-tokens.css">';
    // The log spans both masters, so the single warning expected below also shows that the first
    // one, with its sheet linked, gave none.
    await master();
    const added = document.head.querySelectorAll('link')[1];
    expect(added?.getAttribute('href')).toBe('assets/css/zarvo-ai-style-guide.css');
    expect(log.texts('warn')).toHaveLength(1);
  });

  // A joined sheet names the sheets it contains in its data-sheets attribute. When the style guide
  // is among them the page keeps its 1 link; otherwise a second is added.
  it.each([
    ['carries it', 'zarvo-ai-style-guide.css component-aliases.css', 1],
    ['leaves it out', 'design-tokens.css component-aliases.css', 2],
  ])('a page whose joined sheet %s', async (_what, carried, links) => {
    document.head.innerHTML = `<link rel="stylesheet" href="assets/css/joined-a.css" data-sheets="${carried}">`;
    await master();
    expect(document.head.querySelectorAll('link')).toHaveLength(links);
  });
});

describe('deprecated classes', () => {
  it('with auto-fix off, existing and newly added carriers (the element itself and inside it) are reported', async () => {
    document.body.innerHTML = '<button class="action-button"></button>';
    await master();
    expect(log.texts('warn')).toEqual([expect.stringContaining('.action-button')]);
    document.body.insertAdjacentHTML('beforeend', '<div class="submit-btn"><a class="cancel-btn"></a></div>');
    // Mutation observers report in a microtask, so the new nodes are examined only after this
    // wait.
    await Promise.resolve();
    // One warning from the first scan, one for the added div and one for the link inside it make
    // 3.
    expect(log.texts('warn')).toHaveLength(3);
    expect(document.querySelector('.submit-btn')).not.toBeNull();
  });

  it('with auto-fix on in development, the old class is replaced by its classes', async () => {
    replace('styleGuideConfig', RULES_ON);
    replace('styleGuideConfigLoaded', true);
    document.body.innerHTML = '<button id="a" class="action-button wide"></button>';
    await master();
    // The old name is removed first and its replacements are appended, so the unrelated class
    // moves to the front.
    expect(document.getElementById('a')?.className).toBe('wide btn btn-primary btn-lg');
    document.body.insertAdjacentHTML('beforeend', '<button id="c" class="cancel-btn"></button>');
    await vi.waitFor(() => expect(document.getElementById('c')?.className).toBe('btn btn-secondary btn-md'));
  });

  it('a configuration without a migration table watches nothing', async () => {
    replace('styleGuideConfigLoaded', true);
    // The sections leading to the table are optional; without them neither the first scan nor the
    // observer is set up.
    replace('styleGuideConfig', { colors: {} });
    document.body.innerHTML = '<button class="submit-btn"></button>';
    await master();
    expect(log.texts('warn')).toEqual([]);
  });
});

describe('usage statistics and the compliance report', () => {
  it('an empty page shows full compliance and nothing deprecated', async () => {
    const stats = (await master()).generateComplianceReport();
    // Nothing to count reads as 100% compliant and 0% deprecated, which avoids dividing zero by
    // zero.
    expect(stats).toEqual({
      buttons: { total: 0, compliant: 0, deprecated: 0 },
      inputs: { total: 0, compliant: 0, deprecated: 0 },
      cards: { total: 0, compliant: 0, deprecated: 0 },
    });
    expect(log.texts('info')).toEqual([
      'BUTTONS: total 0, compliant 0 (100.0%), deprecated 0 (0.0%)',
      'INPUTS: total 0, compliant 0 (100.0%), deprecated 0 (0.0%)',
      'CARDS: total 0, compliant 0 (100.0%), deprecated 0 (0.0%)',
    ]);
  });

  it('counts each group and files deprecated classes by their names', async () => {
    document.body.innerHTML = `
      <button class="btn"></button><button class="submit-btn"></button><input type="submit" class="action-button">
      <input class="form-input"><input type="checkbox"><textarea></textarea>
      <div class="card"><div class="card-body"></div></div><div class="card"></div>`;
    const made = await master();
    // The submit input counts towards both the 3 buttons and the 4 inputs. Only one of the 2 cards
    // has a body, and both deprecated names contain "btn" or "button", so they land under buttons.
    expect(made.getUsageStats()).toEqual({
      buttons: { total: 3, compliant: 1, deprecated: 2 },
      inputs: { total: 4, compliant: 1, deprecated: 0 },
      cards: { total: 2, compliant: 1, deprecated: 0 },
    });
    made.generateComplianceReport();
    // The shares are 1 of 3 and 2 of 3, rounded to one decimal place.
    expect(log.texts('info')[0]).toBe('BUTTONS: total 3, compliant 1 (33.3%), deprecated 2 (66.7%)');
  });
});

describe('development shortcuts and the validator', () => {
  // Sends a cancelable key press and answers whether the master claimed it; without cancelable,
  // preventDefault would leave no trace.
  const press = (key: string, ctrlKey = true, shiftKey = true) => {
    const event = new KeyboardEvent('keydown', { key, ctrlKey, shiftKey, cancelable: true });
    document.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('Ctrl+Shift+V, F and R run their tool and cancel the key; other keys do nothing', async () => {
    // The common setup removes the validator class, so it has to be back before the master starts
    // and looks it up.
    publish('StyleGuideValidator', StyleGuideValidator);
    const made = await master();
    // Spying after the start works because the shortcuts look the methods up at each press.
    const validate = vi.spyOn(made.validator as StyleGuideValidator, 'validateAll');
    const fix = vi.spyOn(made.validator as StyleGuideValidator, 'autoFix').mockImplementation(() => {});
    const report = vi.spyOn(made, 'generateComplianceReport');
    expect([press('V'), press('F'), press('R')]).toEqual([true, true, true]);
    expect([validate.mock.calls.length, fix.mock.calls.length, report.mock.calls.length]).toEqual([1, 1, 1]);
    // These miss in turn the Shift key, both modifier keys, and a letter that has an action.
    expect([press('V', true, false), press('v', false, false), press('X')]).toEqual([false, false, false]);
    expect(validate).toHaveBeenCalledOnce();
  });

  it('in production no shortcut is attached', async () => {
    onHost('app.zarvo.example');
    const made = await master();
    const report = vi.spyOn(made, 'generateComplianceReport');
    expect(press('R')).toBe(false);
    expect(report).not.toHaveBeenCalled();
  });

  it('without the validator class, validating and fixing only warn', async () => {
    const made = await master();
    made.validatePage();
    made.autoFixPage();
    expect(log.texts('warn')).toEqual([
      '[StyleGuideMaster] validator not available',
      '[StyleGuideMaster] auto-fix not available',
    ]);
  });

  it('a failure during start is logged and ends it there', async () => {
    // The embedded configuration loads without reading the address, so the error first strikes
    // when the environment is detected, before any production flag is set.
    vi.spyOn(screenHost, 'location').mockImplementation(() => {
      throw new Error('no address');
    });
    const made = await master();
    expect(log.texts('error')).toEqual(['[StyleGuideMaster] start failed:']);
    expect(log.lines.some((l) => l[1] === 'ready')).toBe(false);
    expect(made.isProduction).toBe(false);
  });

  it('validateComponent without rules warns and answers false', async () => {
    // The shipped rules hold no component rule for buttons, so the check stops before looking at
    // the element.
    expect((await master()).validateComponent(document.body, 'buttons')).toBe(false);
    expect(log.texts('warn')).toEqual(['[StyleGuideMaster] unknown component type: buttons']);
  });
});

describe('module start', () => {
  it('makes the page master 100 ms after load, and reuses one that exists', async () => {
    vi.useFakeTimers();
    startStyleGuideMaster();
    // One millisecond short of the delay nothing may be published yet; the next step reaches
    // exactly 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(lookup('styleGuideMaster')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const first = lookup('styleGuideMaster');
    expect(first).toBeInstanceOf(StyleGuideMaster);
    startStyleGuideMaster();
    // Long enough for a second timer to have fired, had the repeated call set one.
    await vi.advanceTimersByTimeAsync(200);
    expect(lookup('styleGuideMaster')).toBe(first);
    vi.useRealTimers();
  });
});
