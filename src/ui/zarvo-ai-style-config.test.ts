/*
 * Exercises the style configuration module through the registry and real DOM events. The module
 * acts as soon as it is imported, so the registry is prepared first, the import happens once, and
 * the traces it made are copied away. Before each case the markup is rebuilt and the logger mocks
 * are cleared, while the module's listeners stay attached. Most cases then act on the dialogs and
 * compare which of them are still open.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookup, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

/**
 * Three open dialogs: one with content to click in, one that comes second for the Escape order,
 * and one without an id.
 */
const MARKUP = `
  <div id="first" class="unified-modal show"><div class="unified-modal-content"><p id="inside">متن</p></div></div>
  <div id="second" class="unified-modal show"></div>
  <div class="unified-modal show" data-role="anonymous"></div>`;

const shown = () => [...document.querySelectorAll('.unified-modal.show')].map((e) => e.id || 'anonymous');
/**
 * Dispatched on `document` itself, where the module listens.
 */
const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key }));

const logger = { trace: vi.fn(), error: vi.fn() };
let loadTraces: unknown[][] = [];

// Loaded once: its page-wide listeners are attached once, as on a page.
beforeAll(async () => {
  replace('logger', logger as never);
  // Seeded so that the first case can tell replacing from keeping an existing value.
  replace('zarvoAiStyleConfig', { stale: true } as never);
  unpublish('UnifiedModal');
  // A static import would be hoisted and run before the registry is prepared.
  await import('./zarvo-ai-style-config');
  // Copied because `beforeEach` clears the mock before the first case can look at it.
  loadTraces = logger.trace.mock.calls.slice();
});

beforeEach(() => {
  // Replacing the body's content does not disturb listeners attached to `document`.
  document.body.innerHTML = MARKUP;
  replace('logger', logger as never);
  logger.trace.mockClear();
  logger.error.mockClear();
});

describe('the published record', () => {
  it('replaces an earlier value, keeps the sections in order with the rules last, and is traced once', async () => {
    const record = lookup('zarvoAiStyleConfig') as unknown as Record<string, unknown>;
    // `Object.keys` follows insertion order, so this list also proves that `styleGuide` was added
    // after the sections.
    expect(Object.keys(record)).toEqual([
      'designSystem',
      'colors',
      'typography',
      'spacing',
      'controlSizes',
      'borderRadius',
      'shadows',
      'backdrop',
      'gradients',
      'transitions',
      'zIndex',
      'breakpoints',
      'components',
      'mobileOptimizations',
      'accessibility',
      'usage',
      'documentation',
      'changelog',
      'styleGuide',
    ]);
    expect(record.styleGuide).toMatchObject({
      enforcement: { autoFix: false },
      migration: { deprecated: { 'submit-btn': 'btn btn-primary btn-md' } },
    });
    const file = (await import('../../assets/zarvo-ai-style-config.json')).default as Record<string, unknown>;
    // Shows that the rules come from the module and not from the JSON file.
    expect('styleGuide' in file).toBe(false);
    expect(loadTraces).toEqual([['StyleConfig', 'config.loaded', expect.anything()]]);
  });
});

describe('UnifiedModal', () => {
  it('show adds the class and traces; an unknown id is logged and changes nothing', () => {
    document.body.innerHTML = '<div id="m" class="unified-modal"></div>';
    const modal = lookup('UnifiedModal');
    modal?.show('m');
    expect(shown()).toEqual(['m']);
    expect(logger.trace).toHaveBeenCalledWith('StyleConfig', 'modal.show', { modalId: 'm' });
    const before = document.body.innerHTML;
    modal?.show('nope');
    expect(logger.error).toHaveBeenCalledWith(expect.any(String), 'nope');
    expect(document.body.innerHTML).toBe(before);
  });

  it('hide removes the class; an unknown id is silent', () => {
    const errors = vi.spyOn(screenHost.console(), 'error');
    lookup('UnifiedModal')?.hide('first');
    lookup('UnifiedModal')?.hide('nope');
    expect(shown()).toEqual(['second', 'anonymous']);
    expect(logger.error).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('page-wide dismissal', () => {
  it('a click in the content leaves the dialog open; a click on its backdrop closes it', () => {
    // The click bubbles to `document`, but its target is the paragraph, which lacks the dialog
    // class.
    document.getElementById('inside')?.click();
    expect(shown()).toEqual(['first', 'second', 'anonymous']);
    document.getElementById('first')?.click();
    expect(shown()).toEqual(['second', 'anonymous']);
  });

  it('a backdrop without an id is not closed by a click', () => {
    (document.querySelector('[data-role="anonymous"]') as HTMLElement).click();
    expect(shown()).toContain('anonymous');
  });

  it('Escape closes only the first open dialog in document order; other keys and no open dialog do nothing', () => {
    press('Enter');
    expect(shown()).toEqual(['first', 'second', 'anonymous']);
    press('Escape');
    expect(shown()).toEqual(['second', 'anonymous']);
    // With one closed dialog and a plain button, comparing the whole markup shows that neither
    // event touched anything.
    document.body.innerHTML = '<div id="closed" class="unified-modal"></div><button id="b">x</button>';
    press('Escape');
    document.getElementById('b')?.click();
    expect(document.body.innerHTML).toBe(
      '<div id="closed" class="unified-modal"></div><button id="b">x</button>',
    );
  });
});
