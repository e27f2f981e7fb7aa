import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';

// The kiosk unit's choice of the compositor's renderer, on sysfs trees as a kernel lays
// them out: a card has a render node where it can render, and a virtio GPU tells in its
// feature bits whether it offers 3D (bit 0, virgl).

const SCRIPT = path.resolve(import.meta.dirname, '../../deploy/kiosk-renderer');

interface Card {
  name: string;
  renderNode?: boolean;
  /** A virtio GPU's feature bits as the kernel prints them (bit 0 first). */
  virtioFeatures?: string;
  driver?: string;
}

function sysfsWith(root: string, cards: Card[]): string {
  const sys = path.join(root, 'sys');
  const drivers = path.join(sys, 'bus', 'drivers');
  for (const card of cards) {
    const device = path.join(sys, 'devices', card.name);
    mkdirSync(path.join(device, 'drm', card.name), { recursive: true });
    if (card.renderNode) mkdirSync(path.join(device, 'drm', 'renderD128'));
    if (card.virtioFeatures !== undefined) {
      const virtio = path.join(device, 'virtio0');
      mkdirSync(virtio);
      writeFileSync(path.join(virtio, 'features'), `${card.virtioFeatures}\n`);
      mkdirSync(path.join(drivers, 'virtio_gpu'), { recursive: true });
      symlinkSync(path.join(drivers, 'virtio_gpu'), path.join(virtio, 'driver'));
    }
    if (card.driver) {
      mkdirSync(path.join(drivers, card.driver), { recursive: true });
      symlinkSync(path.join(drivers, card.driver), path.join(device, 'driver'));
    }
    const classDir = path.join(sys, 'class', 'drm');
    mkdirSync(path.join(classDir, card.name), { recursive: true });
    symlinkSync(device, path.join(classDir, card.name, 'device'));
    // Its connector, which the kernel lists beside the card.
    mkdirSync(path.join(classDir, `${card.name}-HDMI-A-1`), { recursive: true });
    symlinkSync(device, path.join(classDir, `${card.name}-HDMI-A-1`, 'device'));
  }
  mkdirSync(path.join(sys, 'class', 'drm'), { recursive: true });
  return sys;
}

/** What the script chooses on a tree of these cards: its standard output and exit code. */
function choose(cards: Card[], env: Record<string, string> = {}): { stdout: string; code: number | null } {
  const temp = makeTempDir('zantu-renderer-');
  try {
    const sys = sysfsWith(temp.dir, cards);
    const result = spawnSync('sh', [SCRIPT, sys, '0'], { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' });
    return { stdout: result.stdout, code: result.status };
  } finally {
    temp.remove();
  }
}

const VIRTIO_2D = '0100000000000000000000000000000000000000000000000000000000000000';
const VIRTIO_3D = '1100000000000000000000000000000000000000000000000000000000000000';

describe('the compositor\'s renderer for the kiosk', () => {
  it.each<[string, Card[], string]>([
    ['a virtual GPU without 3D (virtio, no virgl)', [{ name: 'card0', renderNode: true, virtioFeatures: VIRTIO_2D }], 'pixman\n'],
    ['a virtual GPU with 3D (virtio with virgl)', [{ name: 'card0', renderNode: true, virtioFeatures: VIRTIO_3D }], ''],
    ['a display-only card (no render node)', [{ name: 'card0', driver: 'simple-framebuffer' }], 'pixman\n'],
    ['a GPU with a render node', [{ name: 'card0', renderNode: true, driver: 'i915' }], ''],
    ['a display-only card beside a GPU', [{ name: 'card0', driver: 'simple-framebuffer' }, { name: 'card1', renderNode: true, driver: 'amdgpu' }], ''],
    ['no card at all (the compositor decides and says why it cannot start)', [], ''],
    ['unreadable feature bits of a virtio GPU', [{ name: 'card0', renderNode: true, virtioFeatures: 'garbage' }], 'pixman\n'],
  ])('%s', (_what, cards, expected) => {
    expect(choose(cards)).toEqual({ code: 0, stdout: expected });
  });

  it('waits for a display whose driver comes after the unit started, as at boot', async () => {
    const temp = makeTempDir('zantu-renderer-');
    try {
      const sys = sysfsWith(temp.dir, []);
      const child = spawn('sh', [SCRIPT, sys, '10'], { env: { PATH: process.env.PATH }, stdio: ['ignore', 'pipe', 'ignore'] });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
      const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
      // The driver binds a moment later: the card appears with its render node and its virtio device.
      await new Promise((resolve) => setTimeout(resolve, 600));
      sysfsWith(temp.dir, [{ name: 'card0', renderNode: true, virtioFeatures: VIRTIO_2D }]);
      expect(await ended).toBe(0);
      expect(stdout).toBe('pixman\n');
    } finally {
      temp.remove();
    }
  });

  it('leaves a renderer the operator set alone', () => {
    expect(choose([{ name: 'card0', renderNode: true, virtioFeatures: VIRTIO_2D }], { WLR_RENDERER: 'gles2' })).toEqual({ code: 0, stdout: '' });
  });
});
