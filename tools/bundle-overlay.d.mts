/** The bundled overlay as text. */
export function bundleOverlaySource(): Promise<string>;
/** Writes dist/overlay/overlay.js (or `outfile`); resolves to the file written. */
export function bundleOverlay(outfile?: string): Promise<string>;
