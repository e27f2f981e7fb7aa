// The client's published declarations type-check a channel frontend written in TypeScript,
// and a mistake in such a page is caught.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';

const run = promisify(execFile);
const TSC = path.resolve('node_modules/typescript/bin/tsc');
const FIXTURE = path.resolve('test/fixtures/typed-page');
/**
 * Made when the module loads, outside any test, which is why afterAll and not a test removes it.
 */
const temp = makeTempDir('zantu-typed-page-');

afterAll(() => temp.remove());

/**
 * Resolves in both outcomes, with tsc's stdout as the output, since that is where its diagnostics
 * go. A process killed at the time limit has no exit code and gives -1.
 */
async function typeCheck(project: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout } = await run(process.execPath, [TSC, '-p', project], { timeout: 60_000 });
    return { code: 0, output: stdout };
  } catch (error) {
    const failure = error as { code?: number; stdout?: string };
    return { code: failure.code ?? -1, output: failure.stdout ?? String(error) };
  }
}

describe('client declarations', () => {
  it('type-check the sample page', { timeout: 60_000 }, async () => {
    const result = await typeCheck(path.join(FIXTURE, 'tsconfig.json'));
    expect(result.output).toBe('');
    expect(result.code).toBe(0);
  });

  it('catch a page that takes the screen width for text', { timeout: 60_000 }, async () => {
    // The changed page goes to the temporary folder, so the fixture stays as it is for the test
    // above.
    const page = readFileSync(path.join(FIXTURE, 'page.ts'), 'utf8').replace('  // @ts-expect-error the screen width is a number, not text\n', '');
    writeFileSync(path.join(temp.dir, 'page.ts'), page);
    // Read with JSON.parse, so the fixture's tsconfig.json must stay plain JSON, without the
    // comments tsc would accept.
    const config = JSON.parse(readFileSync(path.join(FIXTURE, 'tsconfig.json'), 'utf8')) as { compilerOptions: { paths: Record<string, string[]>; typeRoots?: string[] } };
    // Relative paths in a tsconfig count from its own folder, and this copy lies elsewhere, so the
    // mappings are absolute. The client must have been built before, as its declarations are taken
    // from sdk/dist.
    config.compilerOptions.paths = { '@zantu/frontend-client': [path.resolve('sdk/dist/sdk/src/index.d.ts')], 'socket.io-client': [path.resolve('node_modules/socket.io-client')] };
    writeFileSync(path.join(temp.dir, 'tsconfig.json'), JSON.stringify(config));
    const result = await typeCheck(path.join(temp.dir, 'tsconfig.json'));
    expect(result.code).not.toBe(0);
    // Checks the error code and its text, because a nonzero exit would also come from a module
    // that cannot be resolved.
    expect(result.output).toMatch(/page\.ts\(\d+,\d+\): error TS2322: Type 'number' is not assignable to type 'string'/);
    // That mistake and nothing else.
    expect(result.output.match(/error TS/g)).toHaveLength(1);
  });
});
