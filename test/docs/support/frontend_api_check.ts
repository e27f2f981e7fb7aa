/**
 * docs/frontend-api.md against the page contract's declaration: the tables and the example
 * answers of the document name exactly the paths, globals, members and events that the
 * player declares, and every example answer is one that the declaration accepts. Each
 * problem is one line; none means the document is true to the declaration.
 */
import {
  API_PATHS,
  HUB_CLIENT_EVENTS,
  IDENTITY_GLOBAL_NAMES,
  PAGE_GLOBALS,
  failedAnswer,
  playerSettingsShape,
  sensorsShape,
  type ApiPathName,
} from '../../../src/schema/page_contract.js';
import { ProtocolError, validate } from '../../../src/schema/schema.js';

/** The fenced block whose info string is `lang name`; null when there is none. */
export function docBlock(doc: string, name: string): string | null {
  // The name goes into the pattern unescaped, so it must hold no regex metacharacters; the names
  // passed in this file are plain words with hyphens. The lazy group ends the body at the first
  // line that starts with a fence.
  const match = new RegExp('```\\w+ ' + name + '\\n([\\s\\S]*?)\\n```').exec(doc);
  return match ? match[1]! : null;
}

/** The rows of the first table whose header row begins with `| first |`, as lists of cells. */
function tableRows(doc: string, first: string): string[][] | null {
  const lines = doc.split('\n');
  const start = lines.findIndex((line) => line.startsWith(`| ${first} |`));
  if (start < 0) return null;
  const rows: string[][] = [];
  // Adding 2 skips the header row and the delimiter row under it. The first line without a leading
  // pipe ends the table, so a table with no rows gives an empty list, while null means that no
  // header matched.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // Cells part at a pipe with a space on both sides: "| `a` | b |" gives "`a`" and "b", while a
    // pipe written tight, as in `a|b`, stays inside its cell.
    rows.push(line.slice(1, -1).split(' | ').map((cell) => cell.trim()));
  }
  return rows;
}

/** The `code` spans of a cell. */
function codes(cell: string): string[] {
  return [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
}

/**
 * Compares in both directions and ignores order. A name repeated in `documented` does no harm if
 * it is declared, but is reported once per occurrence if it is not.
 */
function sameSet(what: string, documented: readonly string[], declared: readonly string[]): string[] {
  const problems: string[] = [];
  for (const name of declared) if (!documented.includes(name)) problems.push(`${what}: ${name} is declared but not documented`);
  for (const name of documented) if (!declared.includes(name)) problems.push(`${what}: ${name} is documented but not declared`);
  return problems;
}

function isApiPath(path: string): path is ApiPathName {
  // An own-property check, so that a word such as "constructor" does not pass as a path by way of
  // the prototype.
  return Object.prototype.hasOwnProperty.call(API_PATHS, path);
}

function fault(error: unknown): string {
  if (error instanceof ProtocolError) return error.message;
  // Anything but a refusal by the schema is an error in the check itself and must not end up as a
  // line about the document.
  throw error;
}

function checkExamples(doc: string): string[] {
  const block = docBlock(doc, 'api-examples');
  if (block === null) return ['api-examples: no such block'];
  const problems: string[] = [];
  for (const line of block.split('\n').filter((l) => l.trim() !== '')) {
    // A line such as `/p?a=1 200 {"k": 1}` gives the target, "200" and two pieces of JSON; joining
    // those with a space restores the body exactly.
    const [target, statusText, ...rest] = line.trim().split(' ');
    const path = target!.split('?')[0]!;
    const status = Number(statusText);
    let body: unknown;
    try {
      body = JSON.parse(rest.join(' '));
    } catch {
      problems.push(`api-examples ${target}: the answer is not JSON`);
      continue;
    }
    // An undeclared path is allowed as an example of a failure, provided that it shows status 404
    // and a body of the failure shape.
    if (!isApiPath(path)) {
      if (status !== 404) problems.push(`api-examples ${target}: a path outside the API answers 404, not ${status}`);
      try {
        validate(failedAnswer, body, 'answer');
      } catch (error) {
        problems.push(`api-examples ${target}: ${fault(error)}`);
      }
      continue;
    }
    const declared = API_PATHS[path];
    const failures: Readonly<Record<number, string>> = declared.failures;
    // 200 is implied for each declared path, so `failures` need not list it. There is no
    // `continue` here: the body is still checked, and one line can yield two problems.
    if (status !== 200 && !(status in failures)) problems.push(`api-examples ${target}: status ${status} is not declared for ${path}`);
    if (declared.answer.kind !== 'json') {
      problems.push(`api-examples ${target}: ${path} answers a script, not JSON`);
      continue;
    }
    try {
      validate<unknown>(status === 200 ? declared.answer.answer : failedAnswer, body, 'answer');
    } catch (error) {
      problems.push(`api-examples ${target}: ${fault(error)}`);
    }
  }
  return problems;
}

export function checkFrontendApiDoc(doc: string): string[] {
  const problems: string[] = [];

  // A fence with text after it never closes its block: the rest would render as code.
  const fences = doc.split('\n').filter((line) => line.startsWith('```'));
  // Passes a bare fence, one with a language, and one with a language and a block name, such as
  // "json api-examples".
  for (const fence of fences) if (!/^```(\w+( [\w-]+)?)?$/.test(fence)) problems.push(`fences: "${fence}" is not a fence line`);
  if (fences.length % 2 !== 0) problems.push('fences: a code block is not closed');

  const script = docBlock(doc, 'settings-script');
  if (script === null) problems.push('settings-script: no such block');
  else {
    const members = [...script.matchAll(/^\s*(\w+): /gm)].map((m) => m[1]!);
    problems.push(...sameSet('settings-script', members, Object.keys(playerSettingsShape)));
  }

  const pageRows = tableRows(doc, 'Global');
  if (pageRows === null) problems.push('page globals: no table');
  else {
    // "$.extend(target, ...sources)" names $.extend.
    const named = pageRows.flatMap((row) => codes(row[0]!)).map((code) => code.replace(/\(.*\)$/, ''));
    problems.push(...sameSet('page globals', named, Object.values(PAGE_GLOBALS)));
  }
  // Both tables have a header starting with `Global` and tableRows takes the first, hence the cut
  // at the second section. Without that heading indexOf gives -1, the slice keeps one character,
  // and the missing table is reported.
  const identityRows = tableRows(doc.slice(doc.indexOf('## 2.')), 'Global');
  if (identityRows === null) problems.push('identity globals: no table');
  else problems.push(...sameSet('identity globals', identityRows.flatMap((row) => codes(row[0]!)), IDENTITY_GLOBAL_NAMES));

  const paths = tableRows(doc, 'Path');
  if (paths === null) problems.push('API paths: no table');
  else {
    const documented = paths.flatMap((row) => codes(row[0]!));
    // A path may be documented once per query: `/p?a=1` and `/p?b=2` count here as one `/p`, and
    // below as its parameters a and b.
    problems.push(...sameSet('API paths', [...new Set(documented.map((path) => path.split('?')[0]!))], Object.keys(API_PATHS)));
    for (const [path, declared] of Object.entries(API_PATHS)) {
      const parameters = documented
        .filter((target) => target.startsWith(`${path}?`))
        .flatMap((target) => [...new URLSearchParams(target.slice(path.length + 1)).keys()]);
      problems.push(...sameSet(`query of ${path}`, [...new Set(parameters)], Object.keys(declared.query)));
    }
  }

  // Checked in one direction: a `data_` name anywhere in the text must be declared, but a declared
  // one may go unmentioned.
  const members = [...new Set([...doc.matchAll(/\bdata_\w+/g)].map((m) => m[0]))];
  for (const member of members) {
    if (!Object.prototype.hasOwnProperty.call(sensorsShape, member)) problems.push(`sensors: ${member} is documented but not declared`);
  }

  const events = tableRows(doc, 'Event');
  if (events === null) problems.push('hub events: no table');
  else problems.push(...sameSet('hub events', events.flatMap((row) => codes(row[0]!)), Object.keys(HUB_CLIENT_EVENTS)));

  problems.push(...checkExamples(doc));
  return problems;
}
