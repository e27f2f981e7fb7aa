/*
 * Runs writeProfilePreferences on real files in temporary profile folders. A fixture gives each
 * test its own folder with helpers to plant and read the preferences file. The tests cover a
 * missing file, a merge with existing settings, a file that needs no change and content that can't
 * be used as it stands.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it as base } from 'vitest';
import { PLAYER_PREFERENCES, writeProfilePreferences } from '../../src/display/chromium/profile_preferences.js';
import { makeTempDir } from '../support/temp_dir.js';

/** A profile folder of its own for each test, with what the test leaves in `Default/Preferences`. */
interface Profile {
  dir: string;
  file: string;
  /** Puts `text` where Chromium keeps its preferences. */
  leave(text: string): void;
  read(): Record<string, unknown>;
}

const it = base.extend<{ profile: Profile }>({
  // eslint-disable-next-line no-empty-pattern
  profile: async ({}, use) => {
    const temp = makeTempDir('zantu-prefs-');
    const file = path.join(temp.dir, 'Default', 'Preferences');
    // `use` runs the test body and resolves when it is over, so the folder is removed only
    // afterwards.
    await use({
      dir: temp.dir,
      file,
      leave: (text) => {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, text);
      },
      read: () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>,
    });
    temp.remove();
  },
});

describe("the player's preferences in Chromium's profile", () => {
  it('are written into a fresh profile', ({ profile }) => {
    // Neither the `Default` folder nor the file exists yet, so both have to be created.
    writeProfilePreferences(profile.dir, () => undefined);
    expect(profile.read()).toEqual(PLAYER_PREFERENCES);
  });

  it('are laid over what Chromium kept, everything else of the profile left as it was', ({ profile }) => {
    const kept = {
      credentials_enable_service: true,
      profile: { password_manager_enabled: true, name: 'Person 1', default_content_setting_values: { notifications: 1, cookies: 1 } },
      session: { restore_on_startup: 1 },
    };
    profile.leave(JSON.stringify(kept));
    writeProfilePreferences(profile.dir, () => undefined);
    const prefs = profile.read() as typeof kept & typeof PLAYER_PREFERENCES;
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    expect(prefs.profile.name).toBe('Person 1');
    // The merge works key by key inside nested objects: notifications changes from 1 to 2,
    // geolocation is added, and cookies, which isn't one of ours, keeps its 1.
    expect(prefs.profile.default_content_setting_values).toMatchObject({ notifications: 2, cookies: 1, geolocation: 2 });
    expect(prefs.session).toEqual({ restore_on_startup: 1 });
  });

  it('leave a file alone that holds every value of ours already, and rewrite it once one differs', ({ profile }) => {
    // As Chromium leaves it at exit: its own formatting and values of its own around ours.
    const text = JSON.stringify({ ...PLAYER_PREFERENCES, session: { restore_on_startup: 1 } }, null, 3);
    profile.leave(text);
    const before = statSync(profile.file);
    writeProfilePreferences(profile.dir, () => undefined);
    expect(readFileSync(profile.file, 'utf8')).toBe(text);
    // The inode catches a file replaced by a new one even if its text were identical.
    expect(statSync(profile.file).ino).toBe(before.ino);

    profile.leave(text.replace('"password_manager_enabled": false', '"password_manager_enabled": true'));
    writeProfilePreferences(profile.dir, () => undefined);
    expect((profile.read() as typeof PLAYER_PREFERENCES).profile.password_manager_enabled).toBe(false);
    expect(profile.read()).toMatchObject({ session: { restore_on_startup: 1 } });
  });

  // `it.for` passes the row as one argument and the fixtures as the second, which is how a table
  // test gets at `profile` here.
  it.for([
    ['cut off', '{"profile": {"password_manager_en'],
    ['not an object', '[1, 2, 3]'],
    ['a string', '"x"'],
    ['a value where an object belongs', '{"profile": 7, "autofill": [true]}'],
    ['empty', ''],
    ['an empty object', '{}'],
  ] as const)('replace a file that is %s', ([, text], { profile }) => {
    profile.leave(text);
    const lines: string[] = [];
    writeProfilePreferences(profile.dir, (line) => lines.push(line));
    expect(profile.read()).toMatchObject(PLAYER_PREFERENCES);
    // Some of these contents are valid JSON and some are not, so the check allows silence or a
    // single log line, but no more.
    expect(lines.length).toBeLessThanOrEqual(1);
  });
});
