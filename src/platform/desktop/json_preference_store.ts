import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Log, describeError } from '../log.js';
import type { DiscardedSettings, PreferenceStore, PreferenceStoreOpener, RefusedValue, StoredValueRules } from '../preference_store.js';
import { writeFileAtomically } from './atomic_file.js';
import { readSettingsFile, setAside, type SettingsFileReading } from './settings_file.js';

/** Every text value kept; for stores opened without rules of their own (tests, tools). */
export const ANY_TEXT: StoredValueRules = {
  refusal: (key, value) => (typeof value === 'string' ? null : `${key}: expected a text`),
  replacement: {},
};

/**
 * The preference store as one JSON object in the data directory ("settings.json"): key to
 * text. Loaded whole when opened; each change rewrites the file by temporary name and
 * rename, one write at a time, so a power cut leaves either the old or the new file.
 */
export class JsonPreferenceStore implements PreferenceStore {
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  private constructor(
    private readonly file: string,
    private readonly values: Map<string, string>,
    readonly discarded: DiscardedSettings | null = null,
    readonly refused: readonly RefusedValue[] = [],
    /** False when something unreadable holds the file's name and could not be moved. */
    private readonly persistent = true,
  ) {}

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    if (!this.persistent) return;
    this.dirty = true;
    // Chain the writes: each one writes the whole current state, so the latest value wins
    // on disk too, and a failed write is logged without reaching the caller.
    this.writing = this.writing.then(() => this.persist());
  }

  flush(): Promise<void> {
    return this.writing;
  }

  private async persist(): Promise<void> {
    if (!this.dirty) return;
    this.dirty = false;
    const text = settingsText(this.values);
    try {
      await writeFileAtomically(this.file, text);
    } catch (error) {
      Log.line(`settings: could not write ${this.file}: ${describeError(error)}`);
    }
  }

  static opener(dataDir: string): PreferenceStoreOpener {
    return { open: (rules) => JsonPreferenceStore.open(path.join(dataDir, 'settings.json'), rules) };
  }

  /**
   * An opener whose first open goes on from a reading of the file begun now (start-up
   * begins it while Chromium starts); later opens read the file anew. Only the reading is
   * begun: the rules, setting an unusable file aside and every log line come at the open,
   * and so does a data directory that cannot be used.
   */
  static readAhead(dataDir: string): PreferenceStoreOpener {
    const file = path.join(dataDir, 'settings.json');
    let begun: Promise<StoredReading> | null = readStored(file);
    // Held for the open, which sees the failure; until then it is no unhandled one.
    begun.catch(() => undefined);
    return {
      open: async (rules) => {
        const reading = begun ?? readStored(file);
        begun = null;
        return JsonPreferenceStore.fromReading(file, await reading, rules);
      },
    };
  }

  /**
   * Opens the store. Whatever lies at the file's name, the store opens: a file that
   * cannot be read, a link, a directory or anything else that is no regular file is set
   * aside and the rules' replacement takes its place; a single value that the rules
   * refuse is left out (or replaced) and the others are kept.
   */
  static async open(file: string, rules: StoredValueRules = ANY_TEXT): Promise<JsonPreferenceStore> {
    return JsonPreferenceStore.fromReading(file, await readStored(file), rules);
  }

  private static async fromReading(file: string, reading: StoredReading, rules: StoredValueRules): Promise<JsonPreferenceStore> {
    if (reading.kind === 'absent') return new JsonPreferenceStore(file, new Map());
    if (reading.kind === 'read') {
      const { values, refused } = checkedValues(reading.content, rules);
      return new JsonPreferenceStore(file, values, null, refused);
    }
    const replaced = new Map(Object.entries(rules.replacement));
    const movedTo = await setAside(file);
    if (movedTo === null) return new JsonPreferenceStore(file, replaced, { file, problem: reading.problem, movedTo }, [], false);
    try {
      await writeFileAtomically(file, settingsText(replaced));
    } catch (error) {
      // The values hold in memory; the next change tries the write again.
      Log.line(`settings: could not write ${file}: ${describeError(error)}`);
    }
    return new JsonPreferenceStore(file, replaced, { file, problem: reading.problem, movedTo });
  }
}

type StoredReading = SettingsFileReading<Record<string, unknown>>;

/** The file's stored object as read, after making sure that its directory can be used. */
async function readStored(file: string): Promise<StoredReading> {
  const dir = path.dirname(file);
  try {
    await fs.mkdir(dir, { recursive: true });
    await fs.access(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new Error(`The data directory ${dir} cannot be used for the settings: ${describeError(error)}`);
  }
  return readSettingsFile(file, parseSettingsObject);
}

function settingsText(values: ReadonlyMap<string, string>): string {
  return `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
}

/** The stored object, or null when the text is not one JSON object. */
function parseSettingsObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    // Editors on other systems may start a hand-made file with a byte order mark.
    value = JSON.parse(text.startsWith('\ufeff') ? text.slice(1) : text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** The values the rules accept; each refused one is left out, or replaced when the rules say so. */
function checkedValues(stored: Record<string, unknown>, rules: StoredValueRules): { values: Map<string, string>; refused: RefusedValue[] } {
  const values = new Map<string, string>();
  const refused: RefusedValue[] = [];
  for (const [key, value] of Object.entries(stored)) {
    const reason = rules.refusal(key, value) ?? (typeof value === 'string' ? null : `${key}: expected a text`);
    if (reason === null) {
      values.set(key, value as string);
      continue;
    }
    const replaced = Object.hasOwn(rules.replacement, key);
    if (replaced) values.set(key, rules.replacement[key]!);
    refused.push({ key, reason, replaced });
  }
  return { values, refused };
}
