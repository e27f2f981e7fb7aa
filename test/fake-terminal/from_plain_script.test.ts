// Plain Node scripts (the fallback soak) load the fake terminal through tools/player-modules.mjs,
// which bundles it in memory: its package imports (socket.io for the hub) must still resolve.
import { describe, expect, it } from 'vitest';
import type { FakeTerminal } from '../../tools/fake-terminal/fake_terminal.js';
// @ts-expect-error: a plain ES module of the tools, without declarations
import { playerModule } from '../../tools/player-modules.mjs';

describe('the fake terminal loaded as a player module', () => {
  it('starts with its hub and answers as the compiled one does', async () => {
    const { FakeTerminal: Loaded } = (await playerModule('tools/fake-terminal/fake_terminal.ts')) as { FakeTerminal: typeof FakeTerminal };
    const terminal = await Loaded.start({ hubPort: 0 });
    try {
      expect(terminal.hubUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
      const hub = await fetch(`${terminal.hubUrl.replace('ws:', 'http:')}/socket.io/?EIO=4&transport=polling`);
      expect(hub.status).toBe(200);
      expect(await hub.text()).toMatch(/^0\{"sid":/);
      expect((await fetch(`http://127.0.0.1:${terminal.port}/terminalalive.cgi`)).status).toBe(200);
      expect(terminal.count('/terminalalive.cgi')).toBe(1);
    } finally {
      await terminal.close();
    }
  });
});
