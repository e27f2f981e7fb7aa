import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DeviceIdentityService } from '../device_identity.js';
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
    const kept = await readTrimmed(keptFile);
    if (kept) return kept;
    const created = randomUUID();
    await fs.mkdir(this.dataDir, { recursive: true });
    await writeFileAtomically(keptFile, `${created}\n`);
    return created;
  }
}

async function readTrimmed(file: string): Promise<string | null> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    return text === '' ? null : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`The device identity cannot be read from ${file}: ${(error as Error).message}`);
  }
}
