/**
 * Vitest fixtures that own what a test sets up. A test names what it needs
 * (`it('…', async ({ mount }) => …)`); each fixture is made only for the tests that ask
 * for it and released after each of them, passed or failed, newest first, so a test that
 * fails midway still leaves nothing running (no binding, no fake clock, no log sink, no
 * directory) for the next one.
 */
import { test as base, vi } from 'vitest';
import type { Widget } from '../../src/toolkit/widget.js';
import type { PlayerHarness, PlayerMountOptions } from './player_harness.js';
import { captureLog } from './log_capture.js';
import { makeTempDir } from './temp_dir.js';
import type { SessionRig, SessionRigOptions } from './terminal_session_rig.js';
import type { ClientKind, TestSocket } from './terminal_socket_clients.js';
import { mountApp, type AppHarness, type MountOptions } from './toolkit_harness.js';

export interface Fixtures {
  /** Mounts a widget tree on a memory display, on the fake clock; disposed after the test. */
  mount: (widget: Widget, options?: MountOptions) => Promise<AppHarness>;
  /** Mounts the whole application with the player on doubles; disposed after the test. */
  mountPlayer: (options?: PlayerMountOptions) => Promise<PlayerHarness>;
  /** A fresh temporary directory, removed with everything in it after the test. */
  tempDir: string;
  /** Vitest's fake clock, on for the test and back to the real one after it. */
  fakeClock: typeof vi;
  /** The debug log's lines while the test runs; the log writes nowhere again after it. */
  log: { readonly lines: string[] };
  /** Makes a terminal session on the given platform; every session is disposed of after the test. */
  sessionRig: (options: SessionRigOptions) => SessionRig;
  /** Connects a socket.io client (2.x or 4.x) to a hub's port; every client is closed after the test. */
  socketClient: (kind: ClientKind, port: number) => Promise<TestSocket>;
}

/**
 * Runs `make` for the test, then each release it was handed, newest first, one after the
 * other. A release that fails does not keep the others from running; its error fails the
 * test unless the test failed already.
 */
async function owning<T>(use: (value: T) => Promise<void>, make: (own: (release: () => unknown) => void) => T): Promise<void> {
  const releases: (() => unknown)[] = [];
  const failures: unknown[] = [];
  try {
    await use(make((release) => releases.push(release)));
  } catch (error) {
    failures.push(error);
  }
  for (const release of releases.reverse()) {
    try {
      await release();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}

export const it = base.extend<Fixtures>({
  // Vitest reads the fixtures a fixture needs from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  mount: async ({}, use) =>
    owning(use, (own) => async (widget: Widget, options?: MountOptions) => {
      const app = await mountApp(widget, options);
      own(() => app.dispose());
      return app;
    }),
  // eslint-disable-next-line no-empty-pattern
  mountPlayer: async ({}, use) => {
    // Loaded only by the tests that ask: the toolkit's suites need no application.
    const { mountPlayer } = await import('./player_harness.js');
    await owning(use, (own) => async (options?: PlayerMountOptions) => {
      const player = await mountPlayer(options);
      own(() => player.dispose());
      return player;
    });
  },
  // eslint-disable-next-line no-empty-pattern
  sessionRig: async ({}, use) => {
    const { SessionRig } = await import('./terminal_session_rig.js');
    await owning(use, (own) => (options: SessionRigOptions) => {
      const rig = new SessionRig(options);
      own(() => rig.dispose());
      return rig;
    });
  },
  // eslint-disable-next-line no-empty-pattern
  socketClient: async ({}, use) => {
    const { connectClient } = await import('./terminal_socket_clients.js');
    await owning(use, (own) => async (kind: ClientKind, port: number) => {
      const client = await connectClient(kind, port);
      own(() => client.close());
      return client;
    });
  },
  // eslint-disable-next-line no-empty-pattern
  tempDir: async ({}, use) => {
    const temp = makeTempDir();
    try {
      await use(temp.dir);
    } finally {
      temp.remove();
    }
  },
  // eslint-disable-next-line no-empty-pattern
  log: async ({}, use) => {
    const capture = captureLog();
    try {
      await use({ lines: capture.lines });
    } finally {
      capture.stop();
    }
  },
  // eslint-disable-next-line no-empty-pattern
  fakeClock: async ({}, use) => {
    vi.useFakeTimers();
    try {
      await use(vi);
    } finally {
      vi.useRealTimers();
    }
  },
});

export const test = it;
