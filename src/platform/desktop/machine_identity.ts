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
  constructor(
    private readonly dataDir: string,
    private readonly machineIdFile = '/etc/machine-id',
  ) {}

  async consistentIdentifier(): Promise<string> {
    const machineId = await readTrimmed(this.machineIdFile);
    if (machineId) return machineId;
    const keptFile = path.join(this.dataDir, 'device-id');
    const kept = await readText(keptFile);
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
