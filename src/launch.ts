// The installed command's first step. Before it, Chromium's spawn waited while Node's ESM
// loader read, linked and ran the player's main file and the chunks it imports (15-30 ms
// here, more under load). This file is bundled on its own (CommonJS, nothing of the rest
// of the player): it reads the command line and the deployment configuration, spawns
// Chromium, and only then loads the player, handing it what it read and the Chromium it
// spawned. What it reads it does not tell: anything out of the ordinary (help, the
// version, a faulty command line or configuration, no Chromium to spawn) is left to the
// player, which finds it again and tells it as it always has.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseCliOptions } from './cli_options.js';
import { spawnFirstChromium } from './display/chromium/chromium_start.js';
import { loadDeploymentConfig } from './platform/desktop/config_file.js';
import { packageRoot } from './platform/desktop/package_root.js';
import { startPlanOf, type Launched } from './start_plan.js';

/** What the launcher read and spawned, or null where it leaves the whole start to the player. */
export async function launchFirst(argv: readonly string[], env: NodeJS.ProcessEnv, installDir: string): Promise<Launched | null> {
  try {
    const options = parseCliOptions(argv);
    if (options.help || options.version) return null;
    const loaded = await loadDeploymentConfig({
      explicitFile: options.configFile ?? undefined,
      defaultFile: path.join(installDir, 'config', 'deployment.json'),
      env,
    });
    const plan = startPlanOf(options, loaded.config, env);
    return { options, loaded, plan, chromium: spawnFirstChromium(plan.chromium) };
  } catch {
    return null;
  }
}

async function launch(): Promise<void> {
  const argv = process.argv.slice(2);
  const launched = await launchFirst(argv, process.env, packageRoot(import.meta.url));
  const { main } = await import('./main.js');
  main(argv, launched);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  launch().catch((error: unknown) => {
    // The player could not be loaded (a broken installation); a Chromium spawned goes with this process.
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  });
}
