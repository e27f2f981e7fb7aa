/** Bundles the player's Node process into `outdir` (dist/player by default); resolves to it. */
export function bundlePlayer(outdir?: string): Promise<string>;
