/*
 * Builds small pages in document.body, runs the real validator on them, and reads back its
 * violations array and the lines it wrote to a recording logger placed in the registry.
 * Constructing a validator already runs the first pass and starts watching the page, so tests of
 * that pass set their markup first, and tests of later passes spy on validateAll after
 * construction. Timing runs on fake timers, whose async advance also lets mutation callbacks
 * through. The last group loads the modules afresh to see whether the build kind lets the tools
 * start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../test/fakes/console-logger';
import { lookup, replace } from '../platform/registry';
import { locationOf, StyleGuideValidator } from './style-guide-validator';

let log: ReturnType<typeof recordingLogger>;

// The fake logger has to be in the registry before a validator is constructed, because the first
// pass reports during construction.
beforeEach(() => {
  vi.useFakeTimers();
  log = recordingLogger();
  replace('logger', log.logger as never);
  document.body.innerHTML = '';
  // Importing the validator module publishes a running instance outside production builds. It
  // watches the same body, so left alive it would add its own passes and log lines to the tests.
  lookup('styleGuideValidator')?.dispose();
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => vi.useRealTimers();
});

/**
 * One example per way to pass: the btn class, a legacy alias, the exempt id, an input button (the
 * button check queries button tags only), an input without a type, which counts as text, unchecked
 * field types, a card with one part, and an h1 excused by its brand-logo ancestor.
 */
const COMPLIANT = `
  <button class="btn btn-primary">ok</button>
  <button class="back-arrow">legacy</button>
  <button id="open-side-panel">panel</button>
  <input type="button" value="input button">
  <input class="form-input" type="text"><input class="form-input"><textarea class="form-input"></textarea>
  <input type="checkbox"><input type="file">
  <label class="form-label">نام</label>
  <div class="card"><div class="card-footer"></div></div>
  <h2 class="text-2xl">عنوان</h2>
  <div class="brand-logo"><h1>Zarvo</h1></div>`;

describe('validation pass', () => {
  it('a compliant page writes only the all-compliant trace line', () => {
    document.body.innerHTML = COMPLIANT;
    const validator = new StyleGuideValidator();
    expect(validator.violations).toEqual([]);
    expect(log.lines.filter((l) => l[0] !== 'trace')).toEqual([]);
    expect(log.lines.map((l) => l[1])).toContain('All components comply with the style guide');
  });

  // The logo div stands first in the markup yet comes last in the result: findings follow the
  // order of the checks, and document order only within a check.
  it('finds each kind of departure, in check order, with its location', () => {
    document.body.innerHTML = `
      <div class="logo"></div>
      <h3>بی‌اندازه</h3>
      <div class="card" id="c"></div>
      <label>برچسب</label>
      <input type="email" id="mail" class="wide tall">
      <input>
      <button class="custom big">x</button>`;
    const validator = new StyleGuideValidator();
    expect(validator.violations.map((v) => [v.type, v.location, v.message])).toEqual([
      ['button', 'button.custom.big', 'Missing required .btn class or legacy alias'],
      ['input', 'input#mail.wide.tall', 'Missing required .form-input class'],
      ['input', 'input', 'Missing required .form-input class'],
      ['label', 'label', 'Missing required .form-label class'],
      ['card', 'div#c.card', 'Card should contain .card-header, .card-body, or .card-footer'],
      ['heading', 'h3', 'Heading should use standardized text size classes'],
      ['deprecated', 'div.logo', 'Using deprecated class: .logo'],
    ]);
  });

  it('reports one warning group per type in first-seen order, then one suggestion per type at info level', () => {
    document.body.innerHTML = '<h1>a</h1><button>b</button><button>c</button>';
    new StyleGuideValidator();
    const groups = log.texts('group');
    // Index 0 is the outer group with the total, so the per-type groups start at 1. BUTTON
    // precedes HEADING although the h1 comes first in the page, because the button check runs
    // earlier.
    expect(groups.slice(1, 3)).toEqual(['BUTTON (2 issues)', 'HEADING (1 issues)']);
    expect(log.texts('warn')).toEqual([
      'button: Missing required .btn class or legacy alias',
      'button: Missing required .btn class or legacy alias',
      'h1: Heading should use standardized text size classes',
    ]);
    const info = log.texts('info');
    expect(info).toHaveLength(2);
    expect(info[0]).toMatch(/^button: .*btn btn-primary btn-md/);
    expect(info[1]).toMatch(/^heading: .*text-2xl/);
    // An unclosed group would indent whatever the console prints afterwards, so openings and
    // closings must match in number.
    const opened = log.lines.filter((l) => l[0] === 'group').length;
    expect(log.lines.filter((l) => l[0] === 'groupEnd')).toHaveLength(opened);
  });

  it.each([
    [document.createElement('div'), 'div'],
    [Object.assign(document.createElement('span'), { id: 'x', className: 'a b' }), 'span#x.a.b'],
  ])('location of %s', (element, expected) => {
    expect(locationOf(element)).toBe(expected);
  });
});

describe('re-validation after added markup', () => {
  it('twenty button insertions within 400 ms give one pass, 500 ms after the last', async () => {
    const validator = new StyleGuideValidator();
    const pass = vi.spyOn(validator, 'validateAll');
    for (let i = 0; i < 20; i++) {
      document.body.append(document.createElement('button'));
      await vi.advanceTimersByTimeAsync(20);
    }
    // The last button goes in at 380 ms and the loop ends at 400 ms. Another 479 ms reaches 879
    // ms, one short of the pass due at 380 + 500 = 880 ms.
    await vi.advanceTimersByTimeAsync(499 - 20);
    expect(pass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pass).toHaveBeenCalledOnce();
    expect(validator.violations.filter((v) => v.type === 'button')).toHaveLength(20);
  });

  it('a card nested in added markup counts; plain text blocks do not', async () => {
    const validator = new StyleGuideValidator();
    const pass = vi.spyOn(validator, 'validateAll');
    document.body.insertAdjacentHTML('beforeend', '<p>متن</p><div><span>x</span></div>');
    // 600 ms outlasts the 500 ms delay, so a pass wrongly scheduled by the paragraph or the div
    // would have shown up by now.
    await vi.advanceTimersByTimeAsync(600);
    expect(pass).not.toHaveBeenCalled();
    document.body.insertAdjacentHTML('beforeend', '<section><div class="card"></div></section>');
    await vi.advanceTimersByTimeAsync(500);
    expect(pass).toHaveBeenCalledOnce();
  });
});

describe('autoFix', () => {
  it('gives buttons, fields (all but button inputs) and labels their classes, then checks again 100 ms later', async () => {
    document.body.innerHTML = `
      <button id="b"></button><input id="ib" type="button"><input id="is" type="submit">
      <input id="cb" type="checkbox"><input id="r" type="radio"><input id="f" type="file"><input id="rg" type="range">
      <textarea id="t"></textarea><label id="l"></label>`;
    const validator = new StyleGuideValidator();
    const pass = vi.spyOn(validator, 'validateAll');
    validator.autoFix();
    const classes = (id: string) => document.getElementById(id)?.className;
    expect(['b', 'ib', 'is'].map(classes)).toEqual(Array(3).fill('btn btn-primary btn-md'));
    expect(['cb', 'r', 'f', 'rg', 't'].map(classes)).toEqual(Array(5).fill('form-input'));
    expect(classes('l')).toBe('form-label');
    // Adding classes is not a child-list change, so the page watch stays quiet and the single pass
    // counted below comes from autoFix's own timer.
    expect(pass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(pass).toHaveBeenCalledOnce();
    expect(validator.violations).toEqual([]);
  });
});

describe('dispose', () => {
  it('a disposed validator no longer re-validates', async () => {
    const validator = new StyleGuideValidator();
    const pass = vi.spyOn(validator, 'validateAll');
    document.body.append(document.createElement('button'));
    // At 100 ms the pass for the first button is still pending, so dispose must cancel that timer.
    // The second button then shows that the observer is disconnected too.
    await vi.advanceTimersByTimeAsync(100);
    validator.dispose();
    document.body.append(document.createElement('button'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(pass).not.toHaveBeenCalled();
  });
});

describe('validateElement', () => {
  it('checks one element again without duplicating the other findings', () => {
    document.body.innerHTML = '<button id="a"></button><button id="b"></button><h1>x</h1>';
    const validator = new StyleGuideValidator();
    document.getElementById('a')?.classList.add('btn');
    validator.validateElement(document.getElementById('a') as Element);
    // The button check looks through the whole document again and finds button#b a second time. It
    // must be recognised as known, or it would be listed twice.
    expect(validator.violations.map((v) => v.location).sort()).toEqual(['button#b', 'h1']);
  });
});

describe('build kind', () => {
  it.each([
    ['development', true],
    ['production', false],
  ])('a %s build: the tools run at load (%s)', async (kind, runs) => {
    vi.stubGlobal('__BUILD_ENV__', kind);
    replace('styleGuideValidator', undefined as never);
    replace('styleGuideMaster', undefined as never);
    // Without this the dynamic imports would return the modules already loaded, and their
    // load-time build check would not run again with the stubbed value.
    vi.resetModules();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML = '<button class="convert-btn old-style">x</button><input type="text">';
    await import('./style-guide-validator');
    await import('./style-guide-master');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lookup('styleGuideValidator') !== undefined).toBe(runs);
    expect(lookup('styleGuideMaster') !== undefined).toBe(runs);
    if (!runs) expect(warnings).not.toHaveBeenCalled();
  });
});
