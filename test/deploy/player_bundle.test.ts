import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect } from 'vitest';
import { bundlePlayer } from '../../tools/bundle-player.mjs';

const test = base.extend<{ outdir: string }>({
  // eslint-disable-next-line no-empty-pattern
  outdir: async ({}, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'player-bundle-'));
    await bundlePlayer(dir);
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
});

const MAP_COMMENT = /\/\/# sourceMappingURL=([^\n]+)\n$/;

test('maps the player’s own code and none of the dependencies’', { timeout: 60_000 }, ({ outdir }) => {
  const files = readdirSync(outdir);
  const scripts = files.filter((name) => name.endsWith('.js'));
  const maps = files.filter((name) => name.endsWith('.js.map'));
  expect(maps).toContain('main.js.map');
  // Some dependency chunks exist and went without a map.
  expect(scripts.length).toBeGreaterThan(maps.length);
  for (const name of scripts) {
    const comment = MAP_COMMENT.exec(readFileSync(path.join(outdir, name), 'utf8'));
    const map = `${name}.map`;
    if (!maps.includes(map)) {
      expect(comment, `${name} points at a map it does not have`).toBeNull();
      continue;
    }
    expect(comment?.[1]).toBe(map);
    const { sources } = JSON.parse(readFileSync(path.join(outdir, map), 'utf8')) as { sources: string[] };
    expect(sources.some((source) => !source.split('/').includes('node_modules')), `${map} maps only dependencies`).toBe(true);
  }
  const mainSources = (JSON.parse(readFileSync(path.join(outdir, 'main.js.map'), 'utf8')) as { sources: string[] }).sources;
  expect(mainSources.some((source) => source.endsWith('src/main.ts'))).toBe(true);
});
