// One change to an answer's declaration is seen everywhere the answer is used: a member
// added to the sensors answer in src/schema/page_contract.ts makes the API handler fail
// to compile until it answers the member, and the page client's type carries it at once.
// (The docs' check of the same change is in test/docs/frontend_api_doc.test.ts.)
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve('.');
const CONTRACT = path.join(ROOT, 'src/schema/page_contract.ts');
const HANDLER = path.join(ROOT, 'src/terminal/api.ts');
const PROBE = path.join(ROOT, 'test/schema/__sdk_probe__.ts');
// Uses the page client's type of the sensors answer the way a page would.
const PROBE_SOURCE = [
  "import type { TerminalSensors } from '../../sdk/src/index.js';",
  'export function extra(sensors: TerminalSensors): number { return sensors.data_extra; }',
].join('\n');

/** The errors of the handler and of the probe, with the contract's text replaced by `edit` of it. */
function errorsWith(edit: (source: string) => string): { handler: string[]; probe: string[] } {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
  const options = { ...config.options, noEmit: true };
  const host = ts.createCompilerHost(options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, onError, fresh) => {
    const resolved = path.resolve(file);
    if (resolved === CONTRACT) return ts.createSourceFile(file, edit(ts.sys.readFile(file)!), language);
    if (resolved === PROBE) return ts.createSourceFile(file, PROBE_SOURCE, language);
    return read(file, language, onError, fresh);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (file) => path.resolve(file) === PROBE || fileExists(file);
  const program = ts.createProgram({ rootNames: [HANDLER, PROBE], options, host });
  const messages = (file: string) =>
    ts.getPreEmitDiagnostics(program, program.getSourceFile(file)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  return { handler: messages(HANDLER), probe: messages(PROBE) };
}

const addMember = (source: string): string => {
  const at = source.indexOf('  data_network: ');
  if (at < 0) throw new Error('the sensors shape has no data_network member');
  return `${source.slice(0, at)}  data_extra: tInteger,\n${source.slice(at)}`;
};

describe('a change of the page contract', () => {
  it('is seen by the handler and the page client', { timeout: 120_000 }, () => {
    const before = errorsWith((source) => source);
    expect(before.handler).toEqual([]);
    expect(before.probe.join('\n')).toMatch(/Property 'data_extra' does not exist/);

    const after = errorsWith(addMember);
    expect(after.handler.join('\n')).toMatch(/Property 'data_extra' is missing/);
    expect(after.probe).toEqual([]);
  });
});
