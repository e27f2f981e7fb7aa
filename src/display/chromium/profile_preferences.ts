import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A content setting of Chromium's profile: 2 is "block", asked of nobody. */
const BLOCK = 2;

/** Chromium's own views take their colours from the GTK theme (the kiosk's black one). */
const GTK_SYSTEM_THEME = 1;

/**
 * What the profile of the player's Chromium holds however it was left, so that no bubble
 * or prompt of the browser's own appears over the signage, managed policy or not: no
 * offer to save or fill passwords, addresses or cards, no offer to translate, and no
 * permission prompt (a page's request for notifications, location, camera, microphone,
 * MIDI or the clipboard is refused as if the viewer had said no). And the browser's own
 * colours are the window theme's: with its built-in theme Chromium fills the view of a
 * page whose renderer has not drawn yet with dark grey (#3c3c3c), for as long as that
 * renderer is busy (seconds for a page with a long first script); with the kiosk's theme
 * that fill is black.
 */
export const PLAYER_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: {
      notifications: BLOCK,
      geolocation: BLOCK,
      media_stream_mic: BLOCK,
      media_stream_camera: BLOCK,
      midi_sysex: BLOCK,
      clipboard: BLOCK,
      idle_detection: BLOCK,
      window_placement: BLOCK,
      local_fonts: BLOCK,
    },
  },
  // Addresses and cards; the single switch of older versions ("enabled") is dropped by
  // Chromium at its exit, and would have the file rewritten at every start.
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
  extensions: { theme: { system_theme: GTK_SYSTEM_THEME } },
} as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Writes the player's preferences into the profile's `Default/Preferences` before each
 * start: Chromium rewrites the file on exit with what it has, so the player's values are
 * laid over it every time, everything else of the profile kept. A file that is not a JSON
 * object (cut off by a power loss) is replaced; Chromium would have discarded it too.
 * A file that already holds every value of ours is left as it is: the write and the rename
 * come before Chromium's spawn, on the start's path, and a device's flash need not take a
 * new copy of the profile at every start.
 */
export function writeProfilePreferences(userDataDir: string, log: (line: string) => void): void {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let current: Json = {};
  try {
    current = JSON.parse(readFileSync(file, 'utf8')) as Json;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('Chromium: the profile\'s preferences could not be read; they are written anew');
  }
  if (!isObject(current)) current = {};
  const merged = overlay(current, PLAYER_PREFERENCES as unknown as Json);
  // The overlay keeps the order of the keys it finds, so equal text is equal preferences.
  if (JSON.stringify(merged) === JSON.stringify(current)) return;
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.zantu-tmp`;
  writeFileSync(temp, JSON.stringify(merged));
  renameSync(temp, file);
}

function isObject(value: Json): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every value of `over` laid over it, objects merged key by key. */
export function overlay(base: Json, over: Json): Json {
  if (!isObject(base) || !isObject(over)) return over;
  const out: { [key: string]: Json } = { ...base };
  for (const [key, value] of Object.entries(over)) out[key] = key in base ? overlay(base[key]!, value) : value;
  return out;
}
