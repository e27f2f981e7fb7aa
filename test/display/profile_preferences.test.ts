import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PLAYER_PREFERENCES, writeProfilePreferences } from '../../src/display/chromium/profile_preferences.js';
import { makeTempDir } from '../support/temp_dir.js';

describe("the player's preferences in Chromium's profile", () => {
  const read = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

  it('are written into a fresh profile', () => {
    const temp = makeTempDir('zantu-prefs-');
    try {
      writeProfilePreferences(temp.dir, () => undefined);
      expect(read(temp.dir)).toEqual(PLAYER_PREFERENCES);
    } finally {
      temp.remove();
    }
  });

  it("are laid over what Chromium kept, everything else of the profile left as it was", () => {
    const temp = makeTempDir('zantu-prefs-');
    try {
      mkdirSync(path.join(temp.dir, 'Default'));
      const kept = {
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, name: 'Person 1', default_content_setting_values: { notifications: 1, cookies: 1 } },
        session: { restore_on_startup: 1 },
      };
      writeFileSync(path.join(temp.dir, 'Default', 'Preferences'), JSON.stringify(kept));
      writeProfilePreferences(temp.dir, () => undefined);
      const prefs = read(temp.dir) as typeof kept & typeof PLAYER_PREFERENCES;
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile.password_manager_enabled).toBe(false);
      expect(prefs.profile.name).toBe('Person 1');
      expect(prefs.profile.default_content_setting_values).toMatchObject({ notifications: 2, cookies: 1, geolocation: 2 });
      expect(prefs.session).toEqual({ restore_on_startup: 1 });
    } finally {
      temp.remove();
    }
  });

  it.each([
    ['cut off', '{"profile": {"password_manager_en'],
    ['not an object', '[1, 2, 3]'],
    ['a string', '"x"'],
    ['a value where an object belongs', '{"profile": 7, "autofill": [true]}'],
    ['empty', ''],
  ])('replace a file that is %s', (_what, text) => {
    const temp = makeTempDir('zantu-prefs-');
    try {
      mkdirSync(path.join(temp.dir, 'Default'));
      writeFileSync(path.join(temp.dir, 'Default', 'Preferences'), text);
      const lines: string[] = [];
      writeProfilePreferences(temp.dir, (line) => lines.push(line));
      expect(read(temp.dir)).toMatchObject(PLAYER_PREFERENCES);
      expect(lines.length).toBeLessThanOrEqual(1);
    } finally {
      temp.remove();
    }
  });
});
