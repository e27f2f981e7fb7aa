import { promises as fs } from 'node:fs';

/** The space an unprivileged writer may still use in a directory's file system. */
export type FreeSpace = (dir: string) => Promise<{ free: number; blockSize: number }>;

export async function freeSpaceOf(dir: string): Promise<{ free: number; blockSize: number }> {
  const disk = await fs.statfs(dir);
  return { free: disk.bavail * disk.bsize, blockSize: disk.bsize };
}

/**
 * Free space an update always leaves: file system overhead, and the log and the settings,
 * which a full disk would take with it.
 */
export const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

export function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}
