/**
 * Declares the vendoring script's exports for its TypeScript importers.
 */
export const TEXT_FONT: string;
export function vendorAssets(): Promise<void>;
