/**
 * The consent dialog's markup, texts and inline styles: loaded only when the dialog must show (the
 * helper's check of a stored answer needs none of it).
 */

/**
 * The analytics collector's product name, as the dialog names it (here, so that the dialog does not
 * bring the collector's port with it).
 */
export const ANALYTICS_COLLECTOR_NAME = 'Zarvo Insights';

export const CONSENT_TEXTS = {
  title: 'ردیابی و تحلیل داده‌ها',
  intro: `ما از ${ANALYTICS_COLLECTOR_NAME} برای بهبود تجربه کاربری شما استفاده می‌کنیم. این داده‌ها به ما کمک می‌کند تا:`,
  points: [
    '• عملکرد اپلیکیشن را بهبود دهیم',
    '• مشکلات فنی را شناسایی کنیم',
    '• ویژگی‌های جدید را بهینه کنیم',
  ],
  note: 'تمام داده‌ها به صورت ناشناس جمع‌آوری می‌شوند و هیچ اطلاعات شخصی ذخیره نمی‌شود.',
  accept: 'موافقم',
  decline: 'رد کردن',
} as const;

/** An element with its inline styles, given as declarations ("name:value;…"). */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  styles: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = styles;
  if (text !== undefined) node.textContent = text;
  return node;
}

const BUTTON_STYLE =
  'flex:1 1 0;padding:12px 16px;border-radius:12px;border:none;font:inherit;font-size:15px;font-weight:600;cursor:pointer';

/** The dialog's root, not yet on the page: the panel, its texts and the buttons. */
export function buildConsentModal(id: string, required: boolean): HTMLElement {
  const root = element(
    'div',
    'position:fixed;inset:0;z-index:2147483646;background:rgba(0, 0, 0, 0.72);display:flex;align-items:center;justify-content:center;padding:16px;touch-action:none;overscroll-behavior:contain;font-family:Vazirmatn, Vazir, sans-serif',
  );
  root.id = id;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'analytics-consent-title');
  const panel = element(
    'div',
    'width:100%;max-width:420px;max-height:100%;box-sizing:border-box;overflow-y:auto;overscroll-behavior:contain;background:#1a1f2e;color:#f1f5f9;border-radius:20px;padding:24px 20px 20px;box-shadow:0 20px 50px rgba(0, 0, 0, 0.5);direction:rtl;text-align:right;line-height:1.8;touch-action:auto',
  );
  panel.dir = 'rtl';
  panel.addEventListener('click', (event) => event.stopPropagation());
  // Nothing behind the dialog reacts: a touch or wheel outside the panel stops here; the panel
  // itself scrolls on a short screen (landscape, large system font).
  for (const type of ['touchmove', 'wheel']) {
    root.addEventListener(
      type,
      (event) => {
        if (!panel.contains(event.target as Node)) event.preventDefault();
      },
      { passive: false },
    );
  }

  const badge = element(
    'div',
    'width:64px;height:64px;margin:0 auto 12px;border-radius:50%;background:linear-gradient(135deg, #6366f1, #8b5cf6);display:flex;align-items:center;justify-content:center;font-size:30px',
    '📊',
  );
  badge.setAttribute('aria-hidden', 'true');
  const title = element('h2', 'margin:0 0 12px;font-size:19px;text-align:center', CONSENT_TEXTS.title);
  title.id = 'analytics-consent-title';
  const intro = element('p', 'margin:0 0 8px;font-size:14px', CONSENT_TEXTS.intro);
  const list = element('ul', 'list-style:none;margin:0 0 12px;padding:0;font-size:14px');
  for (const point of CONSENT_TEXTS.points) list.append(element('li', '', point));
  const note = element('p', 'margin:0 0 20px;font-size:12px;opacity:0.7', CONSENT_TEXTS.note);

  // The row runs against the reading direction: accept at the left end, decline to its right.
  // The buttons stay in view at the panel's foot while the texts above them scroll.
  const row = element(
    'div',
    'display:flex;flex-direction:row-reverse;gap:12px;position:sticky;bottom:-20px;margin:0 -20px -20px;padding:12px 20px 20px;background:#1a1f2e',
  );
  const button = (buttonId: string, background: string, color: string, text: string) => {
    const made = element('button', `${BUTTON_STYLE};background:${background};color:${color}`, text);
    made.type = 'button';
    made.id = buttonId;
    row.append(made);
  };
  button(
    'analytics-consent-accept',
    'linear-gradient(135deg, #6366f1, #8b5cf6)',
    '#fff',
    CONSENT_TEXTS.accept,
  );
  if (!required)
    button('analytics-consent-decline', 'rgba(255, 255, 255, 0.08)', '#cbd5e1', CONSENT_TEXTS.decline);
  panel.append(badge, title, intro, list, note, row);
  root.append(panel);
  return root;
}
