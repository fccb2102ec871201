/**
 * A blocking popup that says why a recording was refused before its upload. It sits one level
 * above the full-screen loader, so it shows even while the loader covers the screen.
 */
import { publish } from '../platform/registry';

/**
 * Declaration merging adds the key to the registry's type; the publish call at the end of the
 * module uses the same key.
 */
declare module '../platform/registry' {
  interface Registry {
    validationService: ValidationService;
  }
}

export const VALIDATION_MODAL_ID = 'validationServiceModal';
export const VALIDATION_CLOSE_ID = 'validationServiceModalClose';
const TITLE = 'خطا در اعتبارسنجی';
const CLOSE_LABEL = 'متوجه شدم';

export interface ValidationErrorOptions {
  /** Write the message to the console when the popup cannot be shown (default true). */
  useToastFallback?: boolean;
}

/**
 * The return type follows the tag, so a 'button' comes back as HTMLButtonElement and its type can
 * be set without a cast.
 */
function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

export class ValidationService {
  /**
   * An empty, null or undefined message does nothing at all. Otherwise the popup is tried first,
   * and the console gets the message only if the popup returned false or threw, and only while the
   * fallback is on.
   */
  showValidationError(message: string | null | undefined, options: ValidationErrorOptions = {}): void {
    const { useToastFallback = true } = options;
    if (!message) return;
    let shown = false;
    try {
      shown = this._showModal(message);
    } catch (error) {
      console.warn('[ValidationService] popup failed:', error);
    }
    if (!shown && useToastFallback) this._fallbackNotify(message, 'error');
  }

  /**
   * Returns true once the overlay is in the page, and false when there is no body or the append
   * throws; the caller decides on the fallback from that.
   */
  _showModal(message: string): boolean {
    if (!document.body) return false;
    // The id marks the one popup allowed at a time, so an older one is taken out before the new
    // one is built. If its removal throws, the new popup is still shown.
    const old = document.getElementById(VALIDATION_MODAL_ID);
    if (old) {
      try {
        old.remove();
      } catch (error) {
        console.warn('[ValidationService] old popup could not be removed:', error);
      }
    }

    const overlay = styled('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '1000000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.6)',
      backdropFilter: 'blur(4px)',
    });
    overlay.id = VALIDATION_MODAL_ID;
    overlay.setAttribute('role', 'alertdialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.dir = 'rtl';

    const card = styled('div', {
      width: '90%',
      maxWidth: '420px',
      boxSizing: 'border-box',
      padding: '24px 20px',
      borderRadius: '16px',
      background: '#1f2430',
      color: '#f3f4f6',
      textAlign: 'center',
      fontFamily: 'Vazirmatn, sans-serif',
      boxShadow: '0 12px 32px rgba(0, 0, 0, 0.45)',
    });
    const badge = styled('div', {
      width: '56px',
      height: '56px',
      margin: '0 auto 12px',
      borderRadius: '12px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: '28px',
      fontWeight: '700',
      background: 'rgba(239, 68, 68, 0.15)',
      color: '#ef4444',
    });
    badge.textContent = '!';
    badge.setAttribute('aria-hidden', 'true');
    const title = styled('h2', { margin: '0 0 8px', fontSize: '18px' });
    title.textContent = TITLE;
    const text = styled('p', { margin: '0 0 20px', lineHeight: '1.8', overflowWrap: 'anywhere' });
    // Set as text, so markup inside a message is displayed literally and creates no elements.
    text.textContent = message;
    // The direction comes from the message's own first strongly directional letter, so an English
    // message reads left to right inside the right-to-left overlay.
    text.dir = 'auto';
    const close = styled('button', {
      font: 'inherit',
      minWidth: '120px',
      padding: '10px 20px',
      border: '0',
      borderRadius: '10px',
      background: '#ef4444',
      color: '#fff',
      cursor: 'pointer',
    });
    close.type = 'button';
    close.id = VALIDATION_CLOSE_ID;
    close.textContent = CLOSE_LABEL;
    card.append(badge, title, text, close);
    overlay.append(card);

    const dismiss = () => {
      try {
        overlay.remove();
      } catch (error) {
        console.warn('[ValidationService] popup could not be closed:', error);
      }
    };
    // Clicks in the card bubble up to here with another target, so only the bare backdrop closes
    // the popup. A click on the button also arrives here but fails this test, which leaves its
    // closing to its own listener.
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) dismiss();
    });
    try {
      document.body.appendChild(overlay);
    } catch (error) {
      console.warn('[ValidationService] popup could not be added:', error);
      return false;
    }
    close.addEventListener('click', dismiss);
    // Must follow the append, since an element outside the document cannot take focus.
    close.focus();
    return true;
  }

  /**
   * Any type other than 'error' gets the information sign.
   */
  _fallbackNotify(message: string, type: string): void {
    console.warn(`${type === 'error' ? '❌' : 'ℹ️'} ${message}`);
  }
}

// Runs on import, so loading this module is enough to put one shared instance in the registry.
publish('validationService', new ValidationService());
