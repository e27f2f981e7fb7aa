// The README's table of settings.json keys against the settings' declaration: every key
// the player checks is documented, nothing else is, and the orientation's values are the
// declared ones.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { orientations, settingKeys, storedSettingShape } from '../../src/utils/stored_settings.js';

const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

/** The `key` cells of the table under "## Settings (`settings.json`)", with their meaning. */
function documentedKeys(readme: string): Map<string, string> {
  const section = readme.slice(readme.indexOf('## Settings (`settings.json`)'));
  const rows = new Map<string, string>();
  for (const line of section.split('\n').slice(1)) {
    if (line.startsWith('## ')) break;
    const cells = /^\| `([^`]+)` \| .*? \| (.*) \|$/.exec(line);
    if (cells) rows.set(cells[1]!, cells[2]!);
  }
  return rows;
}

describe('README: settings.json', () => {
  it('documents exactly the declared keys', () => {
    expect([...documentedKeys(README).keys()].sort()).toEqual(Object.keys(storedSettingShape).sort());
    expect(Object.keys(storedSettingShape).sort()).toEqual(Object.values(settingKeys).sort());
  });

  it('lists the declared orientations', () => {
    const meaning = documentedKeys(README).get(settingKeys.orientation)!;
    expect([...meaning.matchAll(/`"([^"]*)"`/g)].map((m) => m[1])).toEqual([...orientations]);
  });

  it('notices a key the table lost', () => {
    const drifted = README.replace(/^\| `settings-orientation` \|.*\n/m, '');
    expect([...documentedKeys(drifted).keys()].sort()).not.toEqual(Object.keys(storedSettingShape).sort());
  });
});
