import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { syncDirectory } from '../../platform/desktop/atomic_file.js';
import { forEachBounded } from './bounded_pool.js';

/**
 * Flushes the whole file system that holds `dir` to storage (syncfs). Node has no binding
 * for it, so it runs coreutils' `sync --file-system`, with a fixed argument list and no
 * shell. One such call costs a fraction of an fsync per file: the journal commits once.
 */
export type FileSystemFlush = (dir: string) => Promise<void>;

export const syncFileSystem: FileSystemFlush = (dir) =>
  new Promise((resolve, reject) => {
    execFile('sync', ['--file-system', '--', dir], { timeout: 120_000 }, (error) => (error ? reject(error) : resolve()));
  });

/** Bytes written between two flushes started while staging goes on. */
const FLUSH_EVERY_BYTES = 64 * 1024 * 1024;
/** Files flushed at once when the file-system flush is not available. */
const FSYNC_CONCURRENCY = 4;

/**
 * Makes a staged tree durable, paid once for the tree rather than once per file. While
 * files are written, a file-system flush is started in the background every 64 MB so that
 * the storage works during the staging; `flush` then waits for it and flushes what is
 * left. Where the file-system flush is not available (no `sync` command, a file system that
 * refuses it), every file and directory of the tree is flushed instead, a few at a time.
 */
export class TreeSync {
  private pending: Promise<void> | null = null;
  private sinceFlush = 0;
  private unavailable = false;

  constructor(
    private readonly dir: string,
    private readonly flushFileSystem: FileSystemFlush = syncFileSystem,
  ) {}

  /** Counts written bytes; starts a background flush once enough have piled up. */
  written(bytes: number): void {
    this.sinceFlush += bytes;
    if (this.unavailable || this.pending !== null || this.sinceFlush < FLUSH_EVERY_BYTES) return;
    this.sinceFlush = 0;
    this.pending = this.flushFileSystem(this.dir)
      .catch(() => {
        this.unavailable = true;
      })
      .finally(() => {
        this.pending = null;
      });
  }

  /** Returns once every file in `files` and every directory of the tree is on storage. */
  async flush(files: readonly string[], dirs: readonly string[]): Promise<void> {
    await this.pending;
    if (!this.unavailable) {
      try {
        await this.flushFileSystem(this.dir);
        return;
      } catch {
        this.unavailable = true;
      }
    }
    await forEachBounded(files, FSYNC_CONCURRENCY, async (file) => {
      const handle = await fs.open(file, 'r');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
    });
    await forEachBounded(dirs, FSYNC_CONCURRENCY, (dir) => syncDirectory(path.resolve(dir)));
  }
}
