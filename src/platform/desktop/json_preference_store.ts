import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Log, describeError } from '../log.js';
import type { DiscardedSettings, PreferenceStore, PreferenceStoreOpener } from '../preference_store.js';
import { writeFileAtomically } from './atomic_file.js';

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
  ) {}

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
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
    return { open: (replacement) => JsonPreferenceStore.open(path.join(dataDir, 'settings.json'), replacement) };
  }

  static async open(file: string, replacement: Readonly<Record<string, string>>): Promise<JsonPreferenceStore> {
    const dir = path.dirname(file);
    try {
      await fs.mkdir(dir, { recursive: true });
      await fs.access(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    } catch (error) {
      throw new Error(`The data directory ${dir} cannot be used for the settings: ${describeError(error)}`);
    }
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new JsonPreferenceStore(file, new Map());
      throw new Error(`The settings file ${file} cannot be read: ${describeError(error)}`);
    }
    const values = parseSettings(text);
    if (values === null) {
      const replaced = new Map(Object.entries(replacement));
      const aside = await moveAside(file);
      await writeFileAtomically(file, settingsText(replaced));
      return new JsonPreferenceStore(file, replaced, { file, movedTo: aside });
    }
    return new JsonPreferenceStore(file, values);
  }
}

function settingsText(values: ReadonlyMap<string, string>): string {
  return `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
}

/** The stored values, or null when the text is not one JSON object of texts. */
function parseSettings(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    // Editors on other systems may start a hand-made file with a byte order mark.
    value = JSON.parse(text.startsWith('\ufeff') ? text.slice(1) : text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  if (!entries.every(([, v]) => typeof v === 'string')) return null;
  return new Map(entries as [string, string][]);
}

/**
 * Gives the file a second name, "settings.json.corrupt" (with a number when an earlier
 * one is still there), readable by the owner only like the settings file itself: it may
 * hold a password hash. The caller then replaces the first name.
 */
async function moveAside(file: string): Promise<string> {
  // A hand-made file may be readable by all. The mode belongs to the content, so it is
  // set before the content gets its second name; a file of another owner keeps its mode.
  await fs.chmod(file, 0o600).catch(() => undefined);
  for (let n = 0; ; n++) {
    const aside = n === 0 ? `${file}.corrupt` : `${file}.corrupt.${n}`;
    try {
      await fs.link(file, aside);
      return aside;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
