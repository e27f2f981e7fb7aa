// The hub's handlers against the declaration of its events: every event a client may send
// is handled, and nothing else is listened to.
import { describe, expect, it } from 'vitest';
import { attachHub } from '../../src/hub/hub.js';
import type { HubSocket, SocketHub } from '../../src/platform/terminal_platform.js';
import { HUB_CLIENT_EVENTS } from '../../src/schema/page_contract.js';
import { ProcessState } from '../../src/process_state.js';
import { LogWatch } from '../support/terminal_log_watch.js';

describe('the hub and its declared events', () => {
  it('listens to each declared client event, and to the disconnect of the connection', () => {
    const log = new LogWatch();
    try {
      let connect: ((socket: HubSocket) => void) | null = null;
      const hub = { onConnection: (handler: (socket: HubSocket) => void) => (connect = handler) } as unknown as SocketHub;
      attachHub(hub, { devices: new Map(), setVariable: () => null, state: new ProcessState() });
      const listened: string[] = [];
      connect!({ id: 's1', on: (event) => listened.push(event), emit: () => {} });
      expect([...new Set(listened)].sort()).toEqual(['disconnect', ...Object.keys(HUB_CLIENT_EVENTS)].sort());
    } finally {
      log.stop();
    }
  });
});
