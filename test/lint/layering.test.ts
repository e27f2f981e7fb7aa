/*
 * Holds the project's ESLint configuration to two rules: what each layer may import, and that no
 * promise is left unawaited unnoticed. Each case hands ESLint a source text together with a path;
 * the path selects the configuration that applies, and the text is what gets judged. Two linters
 * do the work, one with type information switched off for paths without a file, the other with the
 * configuration as it stands for the rule that needs types. Both helpers rule out parse errors
 * first and then reduce the result to the messages of a single rule.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layering is enforced by the lint configuration; these cases lint small sources as if
// they were files of the project, so a broken rule shows here and not in review.
// The probe files do not exist, so the type-aware part of the configuration (which needs
// each file in the TypeScript project) is left out for them.
const cwd = new URL('../..', import.meta.url).pathname;
/**
 * The override is applied after the project's own configuration, so it wins for these two settings
 * and leaves the import restrictions as they are. The promise rule has to be off here: it needs
 * type information and would throw without it.
 */
const eslint = new ESLint({
  cwd,
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
});

/**
 * Returns the messages of the import rule alone, so other findings about a probe, such as style,
 * cannot decide a case.
 */
async function restrictedImports(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  // A source that does not parse yields one fatal message and no rule runs on it. Without this
  // check a typo in an accepted probe would give an empty list and pass.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layering lint rule', () => {
  // Nothing is written to disk, so the same path can stand for several probes. Each probe also
  // uses what it imports and holds a single import, which leaves that import as the only possible
  // cause of a message. Type-only imports can be refused too, as the case of src/terminal
  // importing a type from the views shows.
  it.each([
    ['src/views/bad.ts', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n"],
    ['src/terminal/bad.ts', "import http from 'http';\nexport const x = http;\n"],
    ['src/utils/bad.ts', "import { Server } from 'socket.io';\nexport const x = Server;\n"],
    ['src/views/bad.ts', "import { ChromiumDisplay } from '../display/chromium/chromium_display.js';\nexport const x = ChromiumDisplay;\n"],
    ['src/app.ts', "import { NodeCrypto } from './platform/desktop/node_crypto.js';\nexport const x = NodeCrypto;\n"],
    ['src/toolkit/bad.ts', "import { AppPreferences } from '../utils/preferences.js';\nexport const x = AppPreferences;\n"],
    ['src/overlay/bad.ts', "import { App } from '../app.js';\nexport const x = App;\n"],
    ['src/terminal/bad.ts', "import { App } from '../app.js';\nexport const x = App;\n"],
    ['src/terminal/bad.ts', "import { Counters } from '../views/counters.js';\nexport const x = Counters;\n"],
    ['src/terminal/bad.ts', "import type { _ViewFrontendState } from '../views/frontend.js';\nexport type X = _ViewFrontendState;\n"],
    ['src/display/protocol/bad.ts', "import { promises } from 'node:fs';\nexport const x = promises;\n"],
    ['src/update/bad.ts', "import { promises } from 'node:fs';\nexport const x = promises;\n"],
    ['src/update/bad.ts', "import { App } from '../app.js';\nexport const x = App;\n"],
    ['src/update/bad.ts', "import { installPackage } from './desktop/package_installer.js';\nexport const x = installPackage;\n"],
    ['src/hub/bad.ts', "import { SocketIoHub } from './desktop/socket_io_hub.js';\nexport const x = SocketIoHub;\n"],
    ['src/platform/bad.ts', "import { NodeCrypto } from './desktop/node_crypto.js';\nexport const x = NodeCrypto;\n"],
    ['src/display/bad.ts', "import { ChromiumDisplay } from './chromium/chromium_display.js';\nexport const x = ChromiumDisplay;\n"],
    ['src/hub/bad.ts', "import { Server } from 'socket.io';\nexport const x = Server;\n"],
    ['src/hub/bad.ts', "import { Counters } from '../views/counters.js';\nexport const x = Counters;\n"],
    ['src/terminal/bad.ts', "import { SocketIoHub } from '../hub/desktop/socket_io_hub.js';\nexport const x = SocketIoHub;\n"],
    ['src/views/bad.ts', "import { ZipReader } from '../update/desktop/zip_reader.js';\nexport const x = ZipReader;\n"],
    ['src/toolkit/bad.ts', "import { softwareUpdateUrl } from '../update/update.js';\nexport const x = softwareUpdateUrl;\n"],
    ['src/toolkit/bad.ts', "import { HUB_SETTINGS } from '../hub/hub.js';\nexport const x = HUB_SETTINGS;\n"],
    ['src/cli_options_bad.ts', "import { downloadToFile } from './update/desktop/package_download.js';\nexport const x = downloadToFile;\n"],
    ['src/cli_options_bad.ts', "import { SocketIoHub } from './hub/desktop/socket_io_hub.js';\nexport const x = SocketIoHub;\n"],
    ['src/launch.ts', "import { SocketIoHub } from './hub/desktop/socket_io_hub.js';\nexport const x = SocketIoHub;\n"],
    ['src/launch.ts', "import { ViewLoading } from './views/loading.js';\nexport const x = ViewLoading;\n"],
    ['src/launch.ts', "import { Server } from 'socket.io';\nexport const x = Server;\n"],
  ])('rejects %s importing what its layer may not', async (file, source) => {
    // Any message of the rule will do; the wording and the number of messages are left open, so
    // rephrasing the configuration does not break these cases.
    expect(await restrictedImports(file, source)).not.toEqual([]);
  });

  // Several of these are counterparts of refused probes and mark where the border runs: node:fs is
  // refused in src/update but accepted in src/update/desktop, and NodeCrypto is refused in
  // src/app.ts but accepted in src/main.ts. A rule that simply refused everything would fail here.
  // A probe with two or three imports passes only if none of them is restricted.
  it.each([
    ['src/views/good.ts', "import { Log } from '../platform/log.js';\nimport type { Display } from '../display/display.js';\nexport const x: Display | null = null; Log.line('x');\n"],
    ['src/main.ts', "import { NodeCrypto } from './platform/desktop/node_crypto.js';\nexport const x = NodeCrypto;\n"],
    ['src/platform/desktop/good.ts', "import { promises } from 'node:fs';\nexport const x = promises;\n"],
    ['src/terminal/good.ts', "import type { ProcessState } from '../process_state.js';\nimport { AppDevice } from '../utils/device.js';\nimport { Log } from '../platform/log.js';\nexport const x: ProcessState | null = null; Log.line(String(AppDevice.udid));\n"],
    ['src/overlay/good.ts', "import { validateViewTree } from '../display/protocol.js';\nexport const x = validateViewTree;\n"],
    ['src/terminal/good.ts', "import { attachHub } from '../hub/hub.js';\nimport { downloadPackage } from '../update/update.js';\nexport const x = [attachHub, downloadPackage];\n"],
    ['src/update/good.ts', "import { Log } from '../platform/log.js';\nimport type { TerminalServices } from '../terminal/terminal_services.js';\nexport const x: TerminalServices | null = null; Log.line('x');\n"],
    ['src/update/desktop/good.ts', "import { promises } from 'node:fs';\nimport { syncDirectory } from '../../platform/desktop/atomic_file.js';\nexport const x = [promises, syncDirectory];\n"],
    ['src/hub/desktop/good.ts', "import { Server } from 'socket.io';\nimport http from 'node:http';\nexport const x = [Server, http];\n"],
    ['src/main.ts', "import { installPackage } from './update/desktop/package_installer.js';\nimport { SocketIoHub } from './hub/desktop/socket_io_hub.js';\nexport const x = [installPackage, SocketIoHub];\n"],
    ['src/launch.ts', "import { spawnFirstChromium } from './display/chromium/chromium_start.js';\nimport { loadDeploymentConfig } from './platform/desktop/config_file.js';\nexport const x = [spawnFirstChromium, loadDeploymentConfig];\n"],
  ])('accepts %s', async (file, source) => {
    // An empty list means the import rule was silent, not that the probe has no other findings.
    expect(await restrictedImports(file, source)).toEqual([]);
  });
});

describe('floating promises', () => {
  // Type-aware: linted as the text of a file that is in the project.
  const typeAware = new ESLint({ cwd });
  // The text passed in stands in for the content of this file, which stays unchanged on disk. The
  // folder matters as well: '../toolkit/index.js' in the probe must resolve from here, or the type
  // of the call would be unknown and the rule would have nothing to report.
  const file = 'src/views/navigation.ts';
  // `call` is what precedes the expression: an empty string leaves the promise of `push`
  // unhandled, 'void ' discards it explicitly. The two sources are otherwise identical, so a
  // different result can only come from that word.
  const source = (call: string) =>
    [
      "import { MaterialPageRoute, Navigator, type BuildContext, type Widget } from '../toolkit/index.js';",
      'export function show(context: BuildContext, screen: Widget): void {',
      `  ${call}Navigator.of(context).push(new MaterialPageRoute({ builder: () => screen }));`,
      '}',
      '',
    ].join('\n');

  async function floating(text: string): Promise<number> {
    const [result] = await typeAware.lintText(text, { filePath: file });
    // Here too, a parse error would otherwise look like zero findings.
    expect(result.messages.filter((m) => m.fatal)).toEqual([]);
    return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-floating-promises').length;
  }

  it('refuses a promise that nobody awaits, and accepts one marked with void', async () => {
    // The count of one shows that the rule is switched on and sees the type of `push`; only then
    // does the zero below mean that `void` was accepted.
    expect(await floating(source(''))).toBe(1);
    expect(await floating(source('void '))).toBe(0);
  });
});
