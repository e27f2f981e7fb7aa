// The page client as a package: the files of a fresh clone's sdk/ (no dist/) packed with
// "npm pack", installed from the tarball into a TypeScript project outside the repository,
// compiled against with tsc, imported by Node, and refused by require() in plain words.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test as base } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';

/**
 * The promisified execFile rejects when the process exits with a code other than 0, and the error
 * carries the code and the collected output. sh() depends on both.
 */
const run = promisify(execFile);
/**
 * Resolved from the working directory, so the tests have to be started at the repository root.
 */
const REPO = path.resolve('.');
const TSC = path.join(REPO, 'node_modules/typescript/bin/tsc');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Handed to each test that asks for packed. The tests share one project folder, so a test that
 * writes there keeps to a subfolder of its own, as the compile tests do.
 */
interface Packed {
  /** The tarball "npm pack" made. */
  tarball: string;
  /** The paths in it, below "package/". */
  files: string[];
  /** A project outside the repository that installed the tarball. */
  project: string;
}

/**
 * Turns a failed command into a result instead of an exception, so that a test can assert on exit
 * code and output alike. A code of -1 means that the process gave no numeric exit code, for
 * example because the program was not found or the time limit killed it.
 */
async function sh(command: string, args: string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The env option replaces the whole environment, so process.env is spread in first; without it
    // PATH would be lost. The npm settings keep notices out of the output that the tests match
    // against.
    const { stdout, stderr } = await run(command, args, { cwd, timeout: 120_000, env: { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false' } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failure = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof failure.code === 'number' ? failure.code : -1, stdout: failure.stdout ?? '', stderr: failure.stderr ?? String(error) };
  }
}

// Packing and installing take seconds: done once for the file, shared by its tests.
const test = base.extend<{ packed: Packed }>({
  packed: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const temp = makeTempDir('zantu-sdk-package-');
      try {
        // What a fresh clone has: the files git knows of, no build output; the repository's
        // top-level node_modules, as after "npm ci" there. The client's own folder and the
        // page contract it compiles in from the player's source, nothing else of the player.
        const clone = path.join(temp.dir, 'clone');
        // Lists tracked files plus new ones that are not ignored, so a source file not yet added
        // to git takes part as well. The paths come out relative to REPO, which is what the copy
        // loop joins them to.
        const listed = await sh('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'sdk', 'src/schema/schema.ts', 'src/schema/page_contract.ts'], REPO);
        expect(listed.code).toBe(0);
        // The output ends with a newline, so the split yields a last empty entry. Left in, it
        // would name the repository folder itself as a file to copy.
        for (const file of listed.stdout.split('\n').filter((line) => line !== '')) {
          // git lists files and no folders, so each parent is made here. The first pass also
          // creates the clone folder itself, which the symlink below needs to exist.
          mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
          cpSync(path.join(REPO, file), path.join(clone, file));
        }
        symlinkSync(path.join(REPO, 'node_modules'), path.join(clone, 'node_modules'), 'dir');

        // The clone holds no dist/, so the built files that the first test looks for can only
        // appear if packing builds them.
        const pack = await sh(NPM, ['pack', '--json', '--pack-destination', temp.dir], path.join(clone, 'sdk'));
        // Checked ahead of the exit code, so that a failure shows npm's own text and not just a
        // number.
        expect(pack.stderr + pack.stdout).not.toMatch(/npm error/);
        expect(pack.code).toBe(0);
        // Output of a build step may come before the JSON on stdout, so parsing starts at the
        // first bracket: for "built\n[{...}]" that is index 6. Nothing printed earlier may contain
        // a "[".
        const [summary] = JSON.parse(pack.stdout.slice(pack.stdout.indexOf('['))) as Array<{ filename: string; files: Array<{ path: string }> }>;
        const tarball = path.join(temp.dir, summary!.filename);

        // A sibling of the clone, not a child: module lookup climbs through parent folders and
        // would otherwise reach the clone's linked node_modules.
        const project = path.join(temp.dir, 'outside');
        mkdirSync(project);
        writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'outside-frontend', private: true, type: 'module' }));
        // With --offline npm may not fetch anything, so the install succeeds only if the tarball
        // needs no package that npm's cache lacks.
        const install = await sh(NPM, ['install', '--offline', '--no-audit', '--no-fund', tarball], project);
        expect(install.stderr).not.toMatch(/npm error/);
        expect(install.code).toBe(0);
        // Waits here until the last test of the file is done, because of the file scope; only then
        // does the finally block delete the folder. A failed expectation during the setup reaches
        // that block too.
        await use({ tarball, files: summary!.files.map((file) => file.path).sort(), project });
      } finally {
        temp.remove();
      }
    },
    { scope: 'file' },
  ],
});

const PAGE = `import { TerminalClient, TerminalApiError, PLAYER_WATCHDOG_MS, type TerminalIdentity, type VariableWatch } from '@zantu/frontend-client';

const client = TerminalClient.install({ settings: { theme: 'dark' }, settingsTimeoutMs: 30_000 });
export async function start(signal: AbortSignal): Promise<void> {
  const identity: TerminalIdentity = await client.loadIdentity({ signal, timeoutMs: 15_000 });
  const width: number = identity.width;
  // @ts-expect-error the screen width is a number, not text
  const wrong: string = identity.width;
  client.startKeepAlive({ periodMs: PLAYER_WATCHDOG_MS / 3 });
  const watch: VariableWatch = await client.watchVariables((change) => console.log(change.key, change.value), { keys: ['a'], signal });
  const transport: 'hub' | 'polling' = watch.transport;
  try {
    await client.getVariable('a', { signal });
  } catch (error) {
    if (error instanceof TerminalApiError) console.warn(error.path, error.status, error.reason);
  }
  console.log(width, wrong, transport);
}
`;

/** A tsconfig for the outside project in one of the resolutions its authors may choose. */
function tsconfig(resolution: 'nodenext' | 'bundler'): object {
  return {
    compilerOptions: {
      target: 'ES2020',
      module: resolution === 'nodenext' ? 'NodeNext' : 'ESNext',
      moduleResolution: resolution === 'nodenext' ? 'NodeNext' : 'Bundler',
      lib: ['ES2020', 'DOM'],
      strict: true,
      noEmit: true,
      types: [],
      skipLibCheck: false,
    },
    files: ['page.ts'],
  };
}

describe('the page client as a package', () => {
  test('packs its built code, declarations, README and the require() guard, and no sources', ({ packed }) => {
    // The build takes in both sdk/src and src/schema, so the output repeats these paths below
    // dist/: dist/sdk/src and dist/src/schema.
    expect(packed.files).toContain('dist/sdk/src/index.js');
    expect(packed.files).toContain('dist/sdk/src/index.d.ts');
    expect(packed.files).toContain('dist/sdk/src/client.d.ts');
    // The page contract it shares with the player, compiled from the player's declaration.
    expect(packed.files).toContain('dist/src/schema/page_contract.js');
    expect(packed.files).toContain('dist/src/schema/page_contract.d.ts');
    expect(packed.files).toContain('require.cjs');
    expect(packed.files).toContain('README.md');
    expect(packed.files).toContain('package.json');
    // Only a src/ folder at the package root counts, so dist/src/schema/page_contract.d.ts passes
    // both conditions. Comparing with an empty list makes a failure print the offending paths.
    expect(packed.files.filter((file) => file.startsWith('src/') || (file.endsWith('.ts') && !file.endsWith('.d.ts')))).toEqual([]);
    const manifest = JSON.parse(readFileSync(path.join(packed.project, 'node_modules/@zantu/frontend-client/package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: '@zantu/frontend-client', type: 'module', license: expect.any(String), repository: { type: 'git', url: expect.any(String), directory: 'sdk' } });
    expect(manifest.dependencies).toBeUndefined();
  });

  test('has a README whose links all work inside the package', ({ packed }) => {
    const readme = readFileSync(path.join(packed.project, 'node_modules/@zantu/frontend-client/README.md'), 'utf8');
    expect(readme).toMatch(/ES module only/);
    // Takes the target out of each Markdown link written as "](target)". A target followed by a
    // title has a space in it and is not matched.
    const targets = [...readme.matchAll(/\]\(([^)\s]+)\)/g)].map((match) => match[1]!);
    const relative = targets.filter((target) => !/^(https?:|mailto:|#)/.test(target));
    // The fragment is cut off and the path normalized to the form npm lists: "./docs/a.md#use"
    // becomes "docs/a.md". A link that leaves the package keeps its "../" and so matches no packed
    // file.
    for (const target of relative) expect(packed.files, `README links ${target}`).toContain(path.posix.normalize(target.split('#')[0]!));
  });

  // test.for passes the case first and the fixtures second. Each resolution works in its own
  // folder, so the two cases do not overwrite each other's page.ts and tsconfig.json.
  test.for(['nodenext', 'bundler'] as const)('compiles an outside TypeScript project with %s resolution', async (resolution, { packed }) => {
    const dir = path.join(packed.project, resolution);
    mkdirSync(dir, { recursive: true });
    symlinkSync(path.join(packed.project, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    // Under NodeNext the nearest package.json decides the module kind; "type": "module" makes
    // page.ts an ES module.
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ private: true, type: 'module' }));
    writeFileSync(path.join(dir, 'page.ts'), PAGE);
    writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify(tsconfig(resolution)));
    // tsc prints its diagnostics to stdout, so comparing that with the empty string first shows
    // the actual errors when the compile fails.
    const compiled = await sh(process.execPath, [TSC, '-p', 'tsconfig.json'], dir);
    expect(compiled.stdout).toBe('');
    expect(compiled.code).toBe(0);

    // The same page with its marked mistake: the declarations carry real types.
    writeFileSync(path.join(dir, 'page.ts'), PAGE.replace('  // @ts-expect-error the screen width is a number, not text\n', ''));
    // If the text to remove no longer matched PAGE, replace() would change nothing, this compile
    // would succeed and the next expectation would fail.
    const failed = await sh(process.execPath, [TSC, '-p', 'tsconfig.json'], dir);
    expect(failed.stdout).toMatch(/page\.ts\(\d+,\d+\): error TS2322: Type 'number' is not assignable to type 'string'/);
    expect(failed.stdout.match(/error TS/g)).toHaveLength(1);
  });

  test('is imported by Node and refused by require() with a message that says why', async ({ packed }) => {
    // --input-type=module lets the -e text use top-level await, and the working directory makes
    // the bare package name resolve from the project's node_modules.
    const imported = await sh(process.execPath, ['--input-type=module', '-e', "const m = await import('@zantu/frontend-client'); console.log(typeof m.TerminalClient.install, m.PLAYER_WATCHDOG_MS);"], packed.project);
    expect(imported).toMatchObject({ code: 0, stdout: 'function 60000\n' });
    const required = await sh(process.execPath, ['-e', "require('@zantu/frontend-client')"], packed.project);
    expect(required.code).not.toBe(0);
    // A nonzero exit alone would also fit a package that is not found; the text proves that the
    // guard's own message was shown.
    expect(required.stderr).toContain('@zantu/frontend-client is an ES module only: load it with import');
  });
});
