/** The style guide rules that ship: shared by the embedded style record and the tools' default. */

/** What the style guide tools read: whether deprecated classes are replaced, and by what. */
export interface StyleGuideRules {
  enforcement: { strict: boolean; autoFix: boolean; warnings: boolean };
  migration: { deprecated: Record<string, string> };
}

/** A fresh copy each call, so that no holder can change another's rules. */
export function shippedStyleGuideRules(): StyleGuideRules {
  return {
    enforcement: { strict: false, autoFix: false, warnings: true },
    migration: {
      deprecated: {
        'action-button': 'btn btn-primary btn-lg',
        'submit-btn': 'btn btn-primary btn-md',
        'cancel-btn': 'btn btn-secondary btn-md',
      },
    },
  };
}
