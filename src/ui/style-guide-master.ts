/**
 * Development companion of the design system: loads the style configuration, makes sure the style
 * guide sheet is linked, reports (or, where allowed, replaces) deprecated classes, counts class
 * usage for a compliance report and offers keyboard shortcuts outside production.
 */
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, publish, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { linkedSheets } from './linked-sheets';
import { guideLog, isProductionBuild } from './style-guide-log';
import { type StyleGuideRules, shippedStyleGuideRules } from './style-guide-rules';
import type { StyleGuideValidator } from './style-guide-validator';

/** A configuration as far as these tools read it. */
export interface GuideConfig {
  /**
   * Every part may be missing, so readers go through optional chaining and treat an absent section
   * as switched off.
   */
  styleGuide?: Partial<StyleGuideRules> & {
    components?: Record<string, ComponentRule | undefined>;
  };
  /**
   * Other sections are carried along unread, which lets a loaded file be kept whole.
   */
  [section: string]: unknown;
}

/**
 * What validateComponent asks of an element: the base class on it, at least one of the variants
 * beside that, or at least one of the structure classes somewhere inside it.
 */
export interface ComponentRule {
  base?: string;
  variants?: string[];
  structure?: string[];
}

/**
 * Name without extension, because it serves both to build the link address and to recognise a
 * sheet that is already linked.
 */
export const STYLE_GUIDE_SHEET = 'zarvo-ai-style-guide';
export const STYLE_GUIDE_HREF = `assets/css/${STYLE_GUIDE_SHEET}.css`;
/** The data file at the asset root, as the page reaches it and as the native shell serves it. */
export const CONFIG_FILE_PATH = 'assets/zarvo-ai-style-config.json';
/**
 * The leading slash makes the path independent of the folder the current page lies in.
 */
export const NATIVE_CONFIG_FILE_PATH = `/${CONFIG_FILE_PATH}`;
export const MASTER_START_DELAY_MS = 100;
const TRACE = 'StyleGuideMaster';

export function getDefaultConfig(): GuideConfig {
  return { styleGuide: shippedStyleGuideRules() };
}

export interface GroupStats {
  total: number;
  compliant: number;
  deprecated: number;
}
export type UsageStats = Record<'buttons' | 'inputs' | 'cards', GroupStats>;

/**
 * The part that the registered transport and a fetch response have in common, so the loader can
 * treat both answers alike.
 */
interface HttpGetter {
  get(url: string): Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;
}

declare module '../platform/registry' {
  interface Registry {
    styleGuideMaster: StyleGuideMaster;
    /**
     * Set once a load has ended, with the default too, and read together with the configuration
     * entry below.
     */
    styleGuideConfigLoaded: boolean;
    styleGuideConfig: GuideConfig | null;
  }
}

/** A share of the total to one decimal place; `empty` when there is nothing to count. */
function percent(part: number, total: number, empty: number): string {
  // For example 1 of 3 gives "33.3", while a total of 0 gives the fallback, such as "100.0".
  return (total === 0 ? empty : (part / total) * 100).toFixed(1);
}

/**
 * Construction starts the work at once, but the fields hold their final values only after `ready`
 * settles. A master observes the document and listens for keys until it is disposed.
 */
export class StyleGuideMaster {
  config: GuideConfig | null = null;
  validator: StyleGuideValidator | null = null;
  /**
   * Decides whether class migration rewrites elements or only reports them; the auto-fix shortcut
   * does not consult it.
   */
  autoFixEnabled = false;
  isProduction = false;
  /** Settles when `init` has run to its end or failed. */
  readonly ready: Promise<void>;
  private migrationObserver: MutationObserver | null = null;
  /**
   * One abort removes the listeners registered with its signal. An aborted controller cannot be
   * used again, so a disposed master stays without shortcuts.
   */
  private readonly listeners = new AbortController();

  constructor(private readonly doc: Document = document) {
    // Not awaited, as a constructor cannot wait; `init` catches its own errors, so this promise
    // does not reject.
    this.ready = this.init();
  }

  /**
   * The order matters: the environment step reads the loaded configuration to decide on auto-fix,
   * and the migration step needs both the table and that decision before its first scan.
   */
  async init(): Promise<void> {
    try {
      await this.loadConfig();
      const Validator = lookup('StyleGuideValidator');
      // The class comes from the registry and may be absent; validating and fixing then only warn.
      if (Validator) this.validator = new Validator(this.doc);
      this.detectEnvironment();
      this.ensureStyleGuideLoaded();
      this.setupAutoMigration();
      if (!this.isProduction) {
        this.attachShortcuts();
        guideLog.trace(TRACE, 'Ctrl+Shift+V: validate the page');
        guideLog.trace(TRACE, 'Ctrl+Shift+F: auto-fix the page');
        guideLog.trace(TRACE, 'Ctrl+Shift+R: compliance report');
      }
      guideLog.trace(TRACE, 'ready', { production: this.isProduction, autoFix: this.autoFixEnabled });
    } catch (error) {
      // The failure ends the start at the step that threw. What earlier steps set up stays in
      // place, and the page itself is not disturbed.
      guideLog.error('[StyleGuideMaster] start failed:', error instanceof Error ? error.message : error);
    }
  }

  async loadConfig(): Promise<void> {
    // An earlier master's result is shared, so the data file is requested once and not per master.
    if (lookup('styleGuideConfigLoaded')) {
      this.config = lookup('styleGuideConfig') ?? getDefaultConfig();
      return;
    }
    if (this.config) return;
    let config: GuideConfig;
    try {
      const embedded = lookup('zarvoAiStyleConfig') as GuideConfig | undefined;
      // The embedded record wins; the file is requested only when the page carries none.
      config = embedded ?? (await this.requestConfigFile());
    } catch (error) {
      guideLog.warn('[StyleGuideMaster] style configuration unavailable, using the default:', String(error));
      config = getDefaultConfig();
    }
    this.config = config;
    // Both entries are written without a wait between them, so another master cannot see the flag
    // without its configuration. This also runs after a failure, which keeps the default from
    // being retried.
    replace('styleGuideConfigLoaded', true);
    replace('styleGuideConfig', config);
  }

  private async requestConfigFile(): Promise<GuideConfig> {
    const native = isNativePlatform();
    const path = native ? NATIVE_CONFIG_FILE_PATH : CONFIG_FILE_PATH;
    const http = lookup('httpUtil') as HttpGetter | undefined;
    guideLog.trace(TRACE, 'config.request', {
      path,
      native,
      platform: native ? nativeShell().getPlatform() : 'web',
      page: screenHost.location().pathname,
      assetLoader: lookup('assetLoader' as never) !== undefined,
      httpUtil: http !== undefined,
    });
    const answer = http ? await http.get(path) : await fetch(path);
    // fetch resolves normally for a 404, so the status has to be turned into an error here to
    // reach the caller's fallback.
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const parsed = (await answer.json()) as unknown;
    // Valid JSON can still be null or plain text, which would break later reads of its sections.
    if (!parsed || typeof parsed !== 'object') throw new Error('not a configuration record');
    return parsed as GuideConfig;
  }

  detectEnvironment(): void {
    const host = screenHost.location().hostname;
    // Any host name containing "dev" counts, so my-dev-box.example is development while an
    // unlisted name is production.
    const developmentHost = host === 'localhost' || host === '127.0.0.1' || host.includes('dev');
    // A production build is production on any host, so the shortcuts never ship.
    this.isProduction = isProductionBuild() || !developmentHost;
    // Compared with true exactly, so a missing enforcement section leaves auto-fix off.
    this.autoFixEnabled = !this.isProduction && this.config?.styleGuide?.enforcement?.autoFix === true;
    guideLog.trace(TRACE, 'environment', { production: this.isProduction, host });
  }

  ensureStyleGuideLoaded(): void {
    // Comparing the path's end ignores the host and any query string, and the slash keeps a longer
    // file name with the same ending from matching.
    if (linkedSheets(this.doc).some((url) => url.pathname.endsWith(`/${STYLE_GUIDE_SHEET}.css`))) return;
    guideLog.warn('[StyleGuideMaster] the style guide sheet is not linked; adding it');
    this.injectStyleGuide();
  }

  /**
   * The sheet arrives later; nothing waits for it, and its outcome is only logged.
   */
  injectStyleGuide(): void {
    const link = this.doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLE_GUIDE_HREF;
    link.addEventListener('load', () => guideLog.trace(TRACE, 'style guide sheet loaded'));
    link.addEventListener('error', () =>
      guideLog.error('[StyleGuideMaster] style guide sheet failed to load'),
    );
    this.doc.head.append(link);
  }

  private migrationTable(): Record<string, string> | undefined {
    return this.config?.styleGuide?.migration?.deprecated;
  }

  setupAutoMigration(): void {
    const table = this.migrationTable();
    const body = this.doc.body;
    // Without a table there is nothing to look for, so no observer is made.
    if (!table || !body) return;
    this.migrationObserver = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Added nodes include text, which has no classes. Only the top of an added subtree is
          // listed, so the call below searches its descendants itself.
          if (node instanceof Element) this.migrateDeprecatedClasses(node, table);
        }
      }
    });
    // Only added and removed nodes are observed, so the class changes made by the migration do not
    // trigger it again.
    this.migrationObserver.observe(body, { childList: true, subtree: true });
    this.migrateDeprecatedClasses(body, table);
  }

  migrateDeprecatedClasses(element: Element, table: Record<string, string>): void {
    for (const [oldClass, replacement] of Object.entries(table)) {
      const carriers = [...element.querySelectorAll(`.${oldClass}`)];
      // querySelectorAll finds descendants only, so the element itself is added by hand; otherwise
      // a newly inserted button would be missed.
      if (element.classList.contains(oldClass)) carriers.unshift(element);
      for (const carrier of carriers) {
        if (this.autoFixEnabled) {
          carrier.classList.remove(oldClass);
          // A replacement may name several classes: "btn btn-primary btn-lg" becomes three. Empty
          // pieces are dropped because classList.add throws on an empty name.
          carrier.classList.add(...replacement.split(/\s+/).filter(Boolean));
          guideLog.trace(TRACE, 'migrated', { from: oldClass, to: replacement });
        } else {
          guideLog.warn(`[StyleGuideMaster] deprecated class .${oldClass}: use "${replacement}"`, carrier);
        }
      }
    }
  }

  private attachShortcuts(): void {
    // Keyed by capitals because the browser reports the shifted letter in `event.key`.
    const actions: Record<string, () => void> = {
      V: () => this.validatePage(),
      F: () => this.autoFixPage(),
      R: () => void this.generateComplianceReport(),
    };
    this.doc.addEventListener(
      'keydown',
      (event) => {
        const action = event.ctrlKey && event.shiftKey ? actions[event.key] : undefined;
        if (!action) return;
        // Reached only for a matched shortcut, so other keys keep their normal effect in the
        // browser.
        event.preventDefault();
        action();
      },
      { signal: this.listeners.signal },
    );
  }

  /** Stops watching the page and answering the shortcuts. */
  dispose(): void {
    this.migrationObserver?.disconnect();
    this.listeners.abort();
    this.validator?.dispose();
  }

  validatePage(): void {
    if (this.validator) this.validator.validateAll();
    else guideLog.warn('[StyleGuideMaster] validator not available');
  }

  autoFixPage(): void {
    if (this.validator) this.validator.autoFix();
    else guideLog.warn('[StyleGuideMaster] auto-fix not available');
  }

  getUsageStats(): UsageStats {
    const count = (selector: string) => this.doc.querySelectorAll(selector).length;
    const stats: UsageStats = {
      buttons: {
        total: count('button, input[type="button"], input[type="submit"]'),
        compliant: count('.btn'),
        deprecated: 0,
      },
      inputs: { total: count('input, textarea'), compliant: count('.form-input'), deprecated: 0 },
      cards: { total: count('.card'), compliant: count('.card .card-body'), deprecated: 0 },
    };
    // The table does not say which group a class belongs to, so its name decides and the first
    // match wins: a name with both "card" and "btn" counts as a button. A name matching no pattern
    // is left out of the statistics.
    for (const oldClass of Object.keys(this.migrationTable() ?? {})) {
      const found = count(`.${oldClass}`);
      if (/btn|button/.test(oldClass)) stats.buttons.deprecated += found;
      else if (/input|field/.test(oldClass)) stats.inputs.deprecated += found;
      else if (/card|panel/.test(oldClass)) stats.cards.deprecated += found;
    }
    return stats;
  }

  /**
   * Logs one line per group and returns the same numbers, so a caller need not count again.
   */
  generateComplianceReport(): UsageStats {
    const stats = this.getUsageStats();
    guideLog.group('Style guide compliance report', () => {
      for (const [name, group] of Object.entries(stats)) {
        guideLog.info(
          `${name.toUpperCase()}: total ${group.total}, compliant ${group.compliant} (${percent(group.compliant, group.total, 100)}%), deprecated ${group.deprecated} (${percent(group.deprecated, group.total, 0)}%)`,
        );
      }
    });
    return stats;
  }

  validateComponent(element: Element, componentType: string): boolean {
    // A rule must exist for every type, even for forms, whose check below uses none of its fields.
    const rule = this.config?.styleGuide?.components?.[componentType];
    if (!rule) {
      guideLog.warn(`[StyleGuideMaster] unknown component type: ${componentType}`);
      return false;
    }
    const has = (name: string) => element.classList.contains(name);
    switch (componentType) {
      case 'buttons':
        // The base class alone is not enough; without a variant, or with none listed in the rule,
        // the answer is false.
        return !!rule.base && has(rule.base) && (rule.variants ?? []).some(has);
      case 'forms':
        // A form without fields or labels passes, as `every` is true for an empty list.
        return (
          [...element.querySelectorAll('input, textarea')].every((f) => f.classList.contains('form-input')) &&
          [...element.querySelectorAll('label')].every((l) => l.classList.contains('form-label'))
        );
      case 'cards':
        return (
          !!rule.base &&
          has(rule.base) &&
          (rule.structure ?? []).some((part) => element.querySelector(`.${part}`))
        );
      // Reached when the configuration has a rule for a type that has no check here.
      default:
        guideLog.warn(`[StyleGuideMaster] unknown component type: ${componentType}`);
        return false;
    }
  }
}

/** One master per page, made shortly after load so the page's other modules are in place. */
export function startStyleGuideMaster(): void {
  // Looks only for a master already published; one still waiting on its timer is not in the
  // registry yet.
  const existing = lookup('styleGuideMaster');
  if (existing) {
    guideLog.trace(TRACE, 'reusing the page master');
    return;
  }
  setTimeout(() => {
    guideLog.trace(TRACE, 'starting');
    // Published as soon as it is constructed, so whoever looks it up should await `ready` before
    // relying on its configuration.
    publish('styleGuideMaster', new StyleGuideMaster());
  }, MASTER_START_DELAY_MS);
}

// Developer reports only: a production build starts no master. The test is written out (not a
// call) so that the build folds it and leaves the tools out of the bundle.
if (typeof __BUILD_ENV__ === 'undefined' || __BUILD_ENV__ !== 'production') startStyleGuideMaster();
