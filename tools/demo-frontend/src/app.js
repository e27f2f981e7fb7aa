// Sample channel frontend: exercises every part of the player's page contract through the
// page client (@zantu/frontend-client) and shows what it sees, so an operator (or an
// end-to-end test reading `window.demoState`) can tell that each part works. The demo server
// bundles it into one classic script, js/app.js, which also runs from file:// (a package).
/* global window, document, location, URLSearchParams */
import { TerminalClient } from '@zantu/frontend-client';

const KEEP_ALIVE_MS = 20000;
const SENSORS_MS = 60000;
const VAR_LOG_LENGTH = 12;

const state = {
  source: window.DEMO_SOURCE || 'unknown',
  generateViewportsCalls: 0,
  settingsPort: null,
  settingsSocket: null,
  identity: null,
  keepAliveMs: KEEP_ALIVE_MS,
  keepAlives: { sent: 0, ok: 0, failed: 0 },
  sensors: null,
  variables: {},
  varLog: [],
  hub: { state: 'idle', url: null, registeredAs: null, transport: null },
  actions: [],
  errors: [],
};
window.demoState = state;

function note(error) {
  state.errors.push(String((error && error.message) || error));
  if (state.errors.length > 20) state.errors.shift();
}

// Installed now, before the load event: the player hands its settings after it.
const client = TerminalClient.install({ onError: note });

function byId(id) {
  return document.getElementById(id);
}

function show(id, text) {
  byId(id).textContent = text === '' || text === null || text === undefined ? '\u2013' : String(text);
}

function showSource() {
  const badge = byId('source');
  badge.textContent = state.source === 'package' ? 'installed package' : state.source === 'server' ? 'served by the demo server' : state.source;
  badge.className = 'badge ' + state.source;
}

function onIdentity(identity) {
  state.identity = {
    id: identity.id,
    settingsPort: String(identity.apiPort),
    settingsSocket: identity.socket,
    manufacturer: identity.manufacturer,
    os: identity.os,
    osVersion: String(identity.osVersion),
    product: identity.product,
    width: String(identity.width),
    height: String(identity.height),
    displayMode: identity.displayMode,
    build: identity.build,
    ip: identity.ip,
  };
  show('terminal-id', identity.id);
  const size = identity.width && identity.height ? identity.width + ' \u00d7 ' + identity.height : '';
  show('display', size + (size && identity.displayMode ? ' (' + identity.displayMode + ')' : ''));
  const version = identity.osVersion === -1 ? '' : String(identity.osVersion);
  show('os', [identity.os, version, identity.manufacturer, identity.product].filter(Boolean).join(' '));
  show('ip', identity.ip);
}

// One write and one read over HTTP; over the hub the write also comes back as "var".
async function writeAndReadOverHttp() {
  await client.setVariable('demo_last_start', new Date().toISOString());
  record('http', 'demo_last_start', await client.getVariable('demo_last_start'));
}

async function readSensors() {
  const body = await client.sensors();
  state.sensors = body;
  const list = byId('sensors');
  list.textContent = '';
  const network = body.data_network && body.data_network.eth0;
  const count = (value) => (typeof value === 'number' ? value : '\u2013');
  [
    ['Battery', typeof body.data_battery === 'number' ? body.data_battery + ' %' : 'none'],
    ['Running since', typeof body.data_uptime === 'number' ? new Date(body.data_uptime * 1000).toLocaleString() : '\u2013'],
    ['Watchdog restarts', count(body.data_watchdog)],
    ['Load errors', count(body.data_nwfail)],
    ['Public address', typeof network === 'string' && network ? network : 'unknown'],
  ].forEach((row) => {
    const term = document.createElement('dt');
    term.textContent = row[0];
    const value = document.createElement('dd');
    value.textContent = String(row[1]);
    list.appendChild(term);
    list.appendChild(value);
  });
}

function record(via, key, value) {
  state.variables[key] = value;
  state.varLog.push({ via, key, value });
  if (state.varLog.length > 100) state.varLog.shift();
  const log = byId('var-log');
  const item = document.createElement('li');
  const tag = document.createElement('span');
  tag.className = 'via';
  tag.textContent = '[' + via + '] ';
  item.appendChild(tag);
  item.appendChild(document.createTextNode(key + ' = ' + (value === null ? 'null' : JSON.stringify(value))));
  log.insertBefore(item, log.firstChild);
  while (log.children.length > VAR_LOG_LENGTH) log.removeChild(log.lastChild);
}

// Variables may also steer the page: an operator sets "demo_action" from anywhere on the
// network and every demo screen carries it out.
const actions = {
  update: () => client.startSoftwareUpdate(),
  kill: () => client.restart(),
  wipe: () => client.wipe(),
  sensors: () => readSensors(),
};

function act(action) {
  state.actions.push(action);
  if (Object.prototype.hasOwnProperty.call(actions, action)) actions[action]().catch(note);
}

function onChange(change) {
  // The current values read at the start are shown by the HTTP write and read above.
  if (change.via !== 'hub') return;
  record('hub', change.key, change.value);
  if (change.key === 'demo_action' && typeof change.value === 'string') act(change.value);
}

function showHub(hubState) {
  state.hub.state = hubState;
  show('hub-state', hubState + (state.hub.transport ? ' (' + state.hub.transport + ')' : ''));
}

function transports() {
  const wanted = new URLSearchParams(location.search).get('transports');
  return wanted ? { transports: wanted.split(',') } : {};
}

async function watchHub(settings) {
  state.hub.url = settings.settingsSocket;
  if (settings.settingsSocket === '' || typeof window.io !== 'function') {
    showHub(settings.settingsSocket === '' ? 'no hub' : 'no client library');
    // Without a hub the actions still arrive, by polling.
    await client.watchVariables(onChange, { keys: ['demo_action'] });
    return;
  }
  const watch = await client.watchVariables(onChange, {
    socketOptions: transports(),
    onSocket(socket) {
      showHub('connecting');
      socket.on('connect', () => {
        const engine = socket.io && socket.io.engine;
        state.hub.transport = engine && engine.transport ? engine.transport.name : null;
        showHub('connected');
        if (state.identity) socket.emit('var', JSON.stringify({ key: 'demo_hub_hello', value: state.identity.id }));
      });
      socket.on('disconnect', () => showHub('disconnected'));
      socket.on('connect_error', (error) => {
        note(error);
        showHub('connection failed, retrying');
      });
    },
  });
  // The client registers the device with the hub; the page shows for which.
  Object.defineProperty(state.hub, 'registeredAs', { enumerable: true, get: () => watch.registeredAs });
  client.onIdentity((identity) => {
    if (watch.socket && watch.socket.connected) watch.socket.emit('var', JSON.stringify({ key: 'demo_hub_hello', value: identity.id }));
  });
}

let started = false;

client.onSettings((settings) => {
  state.generateViewportsCalls += 1;
  state.settingsPort = settings.settingsPort;
  state.settingsSocket = settings.settingsSocket;
  show('settings-port', state.settingsPort);
  show('settings-socket', state.settingsSocket);
  if (started || client.port === null) return;
  started = true;
  client.onIdentity(onIdentity);
  watchHub(settings).catch(note);
  client
    .loadIdentity()
    .then(() => Promise.all([writeAndReadOverHttp(), readSensors()]))
    .catch(note);
  const keepAlive = client.startKeepAlive({
    periodMs: KEEP_ALIVE_MS,
    onAlive: () => showKeepAlive(keepAlive),
    onMissed: (miss) => {
      note(miss.error);
      showKeepAlive(keepAlive);
    },
  });
  // Counted by the client; shown as the page has always shown them.
  Object.defineProperty(state, 'keepAlives', {
    enumerable: true,
    get: () => ({ sent: keepAlive.sent, ok: keepAlive.alive, failed: keepAlive.missed }),
  });
  window.setInterval(() => readSensors().catch(note), SENSORS_MS);
});

function showKeepAlive(keepAlive) {
  show('keepalive', keepAlive.alive + ' ok, ' + keepAlive.missed + ' failed, every ' + KEEP_ALIVE_MS / 1000 + ' s');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showSource);
else showSource();
