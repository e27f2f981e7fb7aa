// The player in Chromium while another program holds the hub's port: the page is handed no
// hub address (never that program's), and the first load after the player's hub has taken
// the port, once it is free, gets the hub's address and reaches the hub.
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../tools/demo-server.js';
import { PortHolder } from '../support/port_holder.js';
import { makeTempDir } from '../support/temp_dir.js';
import { InProcessPlayer } from './support/in_process_player.js';

describe('the hub port held by another program, in Chromium', () => {
  let player: InProcessPlayer | null = null;
  let demo: DemoServer | null = null;
  let holder: PortHolder | null = null;
  let data: ReturnType<typeof makeTempDir> | null = null;

  afterEach(async () => {
    await player?.stop();
    player = null;
    await demo?.close();
    demo = null;
    await holder?.release();
    holder = null;
    data?.remove();
    data = null;
  });

  it('hands the page "" while the port is held, and the hub address on the first load after the hub took it', { timeout: 90_000 }, async () => {
    holder = await PortHolder.start();
    const port = holder.port;
    data = makeTempDir('zantu-hub-taken-');
    demo = await startDemoServer({ host: '127.0.0.1', port: 0, httpsPort: null, log: () => {} });
    player = await InProcessPlayer.start({
      dataDir: data.dir,
      config: { hubPort: port },
      settings: { 'settings-host': `${demo.httpUrl}/channels/frontend/index.html` },
    });
    await player.waitForLine(new RegExp(`^Socket hub cannot listen on port ${port} \\(the port is already in use\\)`));
    // The page has committed once it asks for its identity.
    await player.waitForLine(/^\/terminalid\.cgi$/);
    await player.untilInPage('window.demoState && window.demoState.identity && window.demoState.hub.state === "no hub"');
    expect(await player.inPage<string>('ZANTU_SETTINGS.settings.settingsSocket')).toBe('');
    expect(await player.inPage<string>('TERMINAL_SETTINGS_SOCKET')).toBe('');

    const from = player.lines.length;
    await holder.release();
    await player.waitForLine(new RegExp(`^Socket hub took port ${port} after \\d+ failed tries`), from, 30_000);
    // The page loaded before still has "" (it is not reloaded for it); its next load gets the hub.
    expect(await player.inPage<string>('ZANTU_SETTINGS.settings.settingsSocket')).toBe('');
    const reload = player.lines.length;
    await player.inPage('void setTimeout(() => location.reload(), 0)');
    await player.waitForLine(/^\/terminalid\.cgi$/, reload);
    await player.untilInPage(`window.demoState && window.demoState.identity && TERMINAL_SETTINGS_SOCKET === "ws://127.0.0.1:${port}"`);
    expect(await player.inPage<string>('ZANTU_SETTINGS.settings.settingsSocket')).toBe(`ws://127.0.0.1:${port}`);
    await player.untilInPage('window.demoState.hub.state === "connected"');
    expect(player.lines.filter((line) => line.startsWith(`Socket hub cannot listen on port ${port}`))).toHaveLength(1);
  });
});
