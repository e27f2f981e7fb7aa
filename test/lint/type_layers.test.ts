import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The core and the overlay are type-checked with only the host types their layer may use
// (tsconfig.core.json, tsconfig.overlay.json, both run by `npm run lint`). These cases
// compile small probe modules as if they were files of that layer, together with the real
// files of the layer, so a configuration that lets Node or the DOM in shows here.
const root = new URL('../..', import.meta.url).pathname;

/** The type errors of each probe, compiled with the configuration as `tsc -p` reads it. */
function probeErrors(configName: string, probes: Record<string, string>): Map<string, string[]> {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, configName), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`cannot read ${configName}`);
  expect(parsed.errors).toEqual([]);
  // The probes exist only in memory: nothing is written where other checks could see it.
  const texts = new Map(Object.entries(probes).map(([file, text]) => [path.join(root, file), text]));
  const host = ts.createCompilerHost(parsed.options);
  const { getSourceFile, fileExists, readFile } = host;
  host.fileExists = (file) => texts.has(file) || fileExists.call(host, file);
  host.readFile = (file) => texts.get(file) ?? readFile.call(host, file);
  host.getSourceFile = (file, language, ...rest) => {
    const text = texts.get(file);
    return text === undefined ? getSourceFile.call(host, file, language, ...rest) : ts.createSourceFile(file, text, language);
  };
  const program = ts.createProgram({ rootNames: [...parsed.fileNames, ...texts.keys()], options: parsed.options, host });
  expect(program.getOptionsDiagnostics().map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
  const errors = new Map<string, string[]>();
  for (const [file, absolute] of Object.keys(probes).map((f) => [f, path.join(root, f)] as const)) {
    const source = program.getSourceFile(absolute);
    if (!source) throw new Error(`probe ${file} was not compiled`);
    const diagnostics = ts.getPreEmitDiagnostics(program, source);
    errors.set(file, diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')));
  }
  return errors;
}

/** The project's configuration as `tsc -p` reads it. */
function parsedConfig(configName: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, configName), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`cannot read ${configName}`);
  return parsed;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(relative);
    return entry.name.endsWith('.ts') ? [relative] : [];
  });
}

describe('the two checks of the core agree', () => {
  // The lint rule and the type check each name the core's files; a folder added to one
  // and forgotten in the other would let Node's types or imports into the core unseen.
  it('type-checks without host types exactly the files that are linted as core', async () => {
    const eslint = new ESLint({ cwd: root });
    const lintedAsCore: string[] = [];
    for (const file of sourceFiles('src')) {
      const config = (await eslint.calculateConfigForFile(path.join(root, file))) as { rules?: Record<string, unknown> };
      if (JSON.stringify(config.rules?.['no-restricted-imports'] ?? []).includes('The core imports no packages')) lintedAsCore.push(file);
    }
    const typeChecked = parsedConfig('tsconfig.core.json')
      .fileNames.map((file) => path.relative(root, file))
      .filter((file) => file.startsWith('src/'));
    expect(lintedAsCore).toContain('src/update/update.ts');
    expect(lintedAsCore).toContain('src/hub/hub.ts');
    expect(lintedAsCore).not.toContain('src/update/desktop/package_installer.ts');
    expect(typeChecked.sort()).toEqual(lintedAsCore.sort());
  });
});

describe('core type check', () => {
  const refused = {
    'src/views/probe_process.ts': "export const home = process.env.HOME;\n",
    'src/terminal/probe_document.ts': "export const title = document.title;\n",
    'src/update/probe_process.ts': "export const cwd = process.cwd();\n",
    'src/hub/probe_buffer.ts': "export const bytes = Buffer.from('x');\n",
    'src/display/protocol/probe_document.ts': "export const title = document.title;\n",
    'src/toolkit/probe_window.ts': "export const width = window.innerWidth;\n",
    'src/utils/probe_buffer.ts': "export const bytes = Buffer.from('x');\n",
    'src/app_probe_console.ts': "console.log('x');\nexport {};\n",
    'src/platform/probe_fetch.ts': "export const answer = fetch('http://127.0.0.1/');\n",
    'src/display/probe_timer_handle.ts': "export const ref = setTimeout(() => {}, 1).unref();\n",
  };
  const accepted = {
    'src/views/probe_allowed.ts': [
      'const handle = setTimeout(() => {}, 1);',
      'clearTimeout(handle);',
      'queueMicrotask(() => {});',
      "export const host = new URL('https://zantu.example/x').hostname;",
      "export const text = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([104, 105]));",
      '',
    ].join('\n'),
  };
  const errors = probeErrors('tsconfig.core.json', { ...refused, ...accepted });

  it.each(Object.keys(refused))('refuses %s', (file) => {
    expect(errors.get(file)).not.toEqual([]);
  });

  it('accepts the few host globals Node and browsers share', () => {
    expect(errors.get('src/views/probe_allowed.ts')).toEqual([]);
  });
});

describe('overlay type check', () => {
  const errors = probeErrors('tsconfig.overlay.json', {
    'src/overlay/probe_process.ts': "export const home = process.env.HOME;\n",
    'src/overlay/probe_buffer.ts': "export const bytes = Buffer.from('x');\n",
    'src/overlay/probe_require.ts': "export const fs = require('node:fs');\n",
    'src/overlay/probe_document.ts': "export const title: string = document.title;\n",
  });

  it.each(['src/overlay/probe_process.ts', 'src/overlay/probe_buffer.ts', 'src/overlay/probe_require.ts'])('refuses %s', (file) => {
    expect(errors.get(file)).not.toEqual([]);
  });

  it('accepts the DOM', () => {
    expect(errors.get('src/overlay/probe_document.ts')).toEqual([]);
  });
});
