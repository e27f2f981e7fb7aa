/*
 * Bundles the player afresh for each test into a temporary folder and inspects the files that come
 * out. One test pairs every emitted script with its source map; the other reads the launcher's
 * text for the modules it loads and its map for the sources it was built from. Both get the folder
 * through the outdir fixture, which runs the real bundler before the test body and deletes the
 * folder afterwards.
 */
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

/**
 * Without the m flag, $ is the end of the whole text, so only a comment that closes the file
 * matches and the same words inside bundled code do not. Group 1 is the map's file name.
 */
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

test('has a launcher that takes nothing of the player but the start, and loads main.js only at its end', { timeout: 60_000 }, ({ outdir }) => {
  const code = readFileSync(path.join(outdir, 'launch.cjs'), 'utf8');
  const required = [...code.matchAll(/\brequire\((["'])([^"']+)\1\)/g)].map((match) => match[2]!);
  // An empty list would pass the filter below without proving anything.
  expect(required.length).toBeGreaterThan(0);
  // Names such as node:fs or child_process are dropped by the filter; a relative path or a scoped
  // package name stays in the list and fails the test.
  expect(required.filter((name) => !name.startsWith('node:') && !/^[a-z_]+$/.test(name))).toEqual([]);
  const imported = [...code.matchAll(/\bimport\((["'])([^"']+)\1\)/g)].map((match) => match[2]);
  expect(imported).toEqual(['./main.js']);
  const { sources } = JSON.parse(readFileSync(path.join(outdir, 'launch.cjs.map'), 'utf8')) as { sources: string[] };
  expect(sources.some((source) => source.endsWith('src/launch.ts'))).toBe(true);
  expect(sources.filter((source) => /node_modules|src\/(views|hub|update|toolkit|terminal|overlay)\//.test(source))).toEqual([]);
});
