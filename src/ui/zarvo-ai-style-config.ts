/**
 * The design system's description as data, published for the style guide tools so that they need
 * no file request inside the native shell, and `UnifiedModal`, the show-and-hide helper of the
 * `unified-modal` dialog family. The record styles nothing; the stylesheets do.
 */
import designSystem from '../../assets/zarvo-ai-style-config.json';
import { whenDomReady } from '../dom-ready';
import { errorLog } from '../log-line';
import { lookup, publish, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { type StyleGuideRules, shippedStyleGuideRules } from './style-guide-rules';

export type StyleConfig = typeof designSystem & { styleGuide?: StyleGuideRules };

const MODAL_CLASS = 'unified-modal';
const TRACE_CATEGORY = 'StyleConfig';

function trace(event: string, data?: unknown): void {
  const logger = lookup('logger');
  if (logger?.trace) logger.trace(TRACE_CATEGORY, event, data);
  else screenHost.console().log(`[${TRACE_CATEGORY}] ${event}`, data ?? '');
}

export const UnifiedModal = {
  show(modalId: string): void {
    const modal = document.getElementById(modalId);
    if (!modal) {
      errorLog('[UnifiedModal] no dialog with id', modalId);
      return;
    }
    modal.classList.add('show');
    trace('modal.show', { modalId });
  },
  hide(modalId: string): void {
    const modal = document.getElementById(modalId);
    if (!modal) return;
    modal.classList.remove('show');
    trace('modal.hide', { modalId });
  },
};

declare module '../platform/registry' {
  interface Registry {
    zarvoAiStyleConfig: StyleConfig;
    UnifiedModal: typeof UnifiedModal;
  }
}

/** Page-wide closing: a click on a dialog's own backdrop, and Escape for the first open dialog. */
export function attachModalDismissal(doc: Document = document): void {
  doc.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.classList.contains(MODAL_CLASS) && target.id) {
      UnifiedModal.hide(target.id);
    }
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const open = doc.querySelector(`.${MODAL_CLASS}.show`);
    if (open) UnifiedModal.hide(open.id);
  });
}

replace('zarvoAiStyleConfig', { ...designSystem, styleGuide: shippedStyleGuideRules() });
trace('config.loaded', { source: 'embedded', version: designSystem.designSystem.version });
publish('UnifiedModal', UnifiedModal);
whenDomReady(() => attachModalDismissal());
