// A hub and a terminal API in a process of their own, made from the build (dist/) as the
// player makes them at start-up: the hub's cap from the deployment default and the
// process's descriptor limit. For tests that run it under a lowered limit
// (`prlimit --nofile=…`). It prints its log lines, then one line
// "ready <hub port> <API port>" on standard output.
import { DEFAULT_CONFIG } from '../../dist/src/config.js';
import { readDescriptorBudget } from '../../dist/src/hub/desktop/descriptor_limit.js';
import { hubLimitsOf } from '../../dist/src/hub/desktop/socket_io_hub.js';
import { DesktopTerminalPlatform } from '../../dist/src/platform/desktop/desktop_terminal_platform.js';
import { Log } from '../../dist/src/platform/log.js';

Log.install((line) => process.stdout.write(`${line}\n`));
const platform = new DesktopTerminalPlatform({ hubLimits: hubLimitsOf(DEFAULT_CONFIG, readDescriptorBudget()) });
const hub = platform.createHub({ port: 0, path: '/socket.io', pingIntervalMs: 25_000, pingTimeoutMs: 60_000, upgradeTimeoutMs: 10_000, maxPayloadBytes: 1_000_000 });
await hub.listen();
const api = await platform.bindHttp(async () => ({ status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'alive' }));
process.stdout.write(`ready ${hub.port} ${api.port}\n`);
