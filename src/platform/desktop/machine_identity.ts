import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DeviceIdentityService } from '../device_identity.js';
import { Log } from '../log.js';
import { writeFileAtomically } from './atomic_file.js';

/**
 * The device's consistent identifier: the system's machine id, which survives
 * re-installation of the player; where the system has none, an id created once and kept
 * in the data directory ("device-id").
 */
export class MachineIdentity implements DeviceIdentityService {
  private begunReading: Promise<StoredIds> | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly machineIdFile = '/etc/machine-id',
  ) {}

  /**
   * Begins reading the stored ids now (start-up does so while Chromium starts); the next
   * `consistentIdentifier()` goes on from what it read. Only the reading is begun: a
   * failure, a new id and its log line all come when the identity is asked for.
   */
  readAhead(): this {
    const reading = this.readIds();
    // Held for its consumer, who sees the failure; until then it is no unhandled one.
    reading.catch(() => undefined);
    this.begunReading = reading;
    return this;
  }

  async consistentIdentifier(): Promise<string> {
    const begun = this.begunReading;
    this.begunReading = null;
    const { machineId, kept } = await (begun ?? this.readIds());
    if (machineId) return machineId;
    const keptFile = path.join(this.dataDir, 'device-id');
    if (kept !== null && isUsableId(kept.trim())) return kept.trim();
    const created = randomUUID();
    await fs.mkdir(this.dataDir, { recursive: true });
    await writeFileAtomically(keptFile, `${created}\n`);
    // The identity the page and the server know this device by has changed: that must
    // not pass unnoticed.
    if (kept !== null) {
      const what = kept.trim() === '' ? 'was empty' : `was malformed (${kept.length} characters)`;
      Log.line(`device identity: ${keptFile} ${what}; replaced by a new identity, so the device is known under a new id from now on`);
    }
    return created;
  }

  /** The system's machine id, else what the data directory keeps (read only then). */
  private async readIds(): Promise<StoredIds> {
    const machineId = await readTrimmed(this.machineIdFile);
    if (machineId) return { machineId, kept: null };
    return { machineId: null, kept: await readText(path.join(this.dataDir, 'device-id')) };
  }
}

interface StoredIds {
  machineId: string | null;
  /** The kept file's whole text; null when there is none (or the machine id was enough). */
  kept: string | null;
}

/**
 * What an id kept in the data directory may be: visible ASCII, no spaces, of a sensible
 * length. The player writes a UUID; an operator may provision another id of that kind.
 * Anything else is a damaged file (binary garbage, a cut write), not an identity.
 */
function isUsableId(text: string): boolean {
  return /^[\x21-\x7e]{1,128}$/.test(text);
}

async function readTrimmed(file: string): Promise<string | null> {
  const text = (await readText(file))?.trim();
  return text ? text : null;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`The device identity cannot be read from ${file}: ${(error as Error).message}`);
  }
}
