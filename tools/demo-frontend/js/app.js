// Sample channel frontend: exercises every part of the player's page contract and shows what it
// sees, so an operator (or an end-to-end test reading `window.demoState`) can tell that each
// part works.
/* global window, document, location, fetch, setInterval, io, URLSearchParams */

// The page globals of the contract live on `window` (or are `var`s of this classic script):
// the player's settings script reaches them by their bare names and assigns `ZANTU_SETTINGS`
// without declaring it.
window.ZANTU_SETTINGS = { settings: { settingsPort: '', settingsSocket: '' } };

// Just the two members of jQuery that the settings script uses; a channel page need not ship
// all of jQuery for them.
var $ = function () { return undefined; };
// Copies the own enumerable properties of each later argument onto the first, shallowly, and
// returns that same object. Later sources win and non-objects are skipped: extend({a: 1}, {a: 2},
// null) gives {a: 2}.
$.extend = function (target) {
  var result = target || {};
  for (var i = 1; i < arguments.length; i++) {
    var source = arguments[i];
    if (source === null || typeof source !== 'object') continue;
    Object.keys(source).forEach(function (name) { result[name] = source[name]; });
  }
  return result;
};
// A constructor, to be called with new: what it builds has the same shape as the initial
// ZANTU_SETTINGS, so settings() can read either.
$.zantuSettings = function (settings) {
  this.settings = settings || {};
};

(function () {
  'use strict';

  var KEEP_ALIVE_MS = 20000;
  var SENSORS_MS = 60000;
  var VAR_LOG_LENGTH = 12;

  var state = {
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
    errors: []
  };
  // The same object, not a copy: readers see each later change, so the functions below must change
  // it in place.
  window.demoState = state;

  // The port whose identity script was last requested, or null before the first request and after
  // a failed one.
  var identityPort = null;
  var socket = null;
  var loopsStarted = false;

  function byId(id) { return document.getElementById(id); }
  // Empty, null and undefined become a dash, while 0 and false are printed as they are.
  function show(id, text) { byId(id).textContent = text === '' || text === null || text === undefined ? '\u2013' : String(text); }

  // Takes an Error or plain text and keeps the latest 20 entries, dropping the oldest.
  function note(error) {
    state.errors.push(String(error && error.message || error));
    if (state.errors.length > 20) state.errors.shift();
  }

  function settings() {
    var current = window.ZANTU_SETTINGS && window.ZANTU_SETTINGS.settings;
    return current || {};
  }

  // Returns the port as a number, or null unless the setting is one to five digits within 1 to
  // 65535: "8080" gives 8080, while "", "0" and "70000" give null.
  function port() {
    var text = String(settings().settingsPort || '');
    return /^[0-9]{1,5}$/.test(text) && Number(text) > 0 && Number(text) < 65536 ? Number(text) : null;
  }

  // Failures come back as rejections, a missing port included, so a caller needs only one catch.
  // The body is parsed before the status is checked, so every reply must be JSON; a truthy
  // api_error fails the call even with a 200 status.
  function api(path) {
    var current = port();
    if (current === null) return Promise.reject(new Error('no settingsPort yet'));
    return fetch('http://127.0.0.1:' + current + path, { cache: 'no-store' }).then(function (response) {
      return response.json().then(function (body) {
        if (!response.ok || body.api_error) throw new Error(path + ': ' + (body.api_error_message || response.status));
        return body;
      });
    });
  }

  function showSource() {
    var badge = byId('source');
    badge.textContent = state.source === 'package' ? 'installed package' : state.source === 'server' ? 'served by the demo server' : state.source;
    badge.className = 'badge ' + state.source;
  }

  function terminal(name) {
    var value = window[name];
    return value === undefined || value === null ? '' : String(value);
  }

  // Runs once the identity script has executed, because it reads the globals through terminal(),
  // which turns missing ones into empty strings.
  function onIdentity() {
    state.identity = {
      id: terminal('TERMINAL_ID'),
      settingsPort: terminal('TERMINAL_SETTINGS_PORT'),
      settingsSocket: terminal('TERMINAL_SETTINGS_SOCKET'),
      manufacturer: terminal('TERMINAL_MANUFACTURER'),
      os: terminal('TERMINAL_OS'),
      osVersion: terminal('TERMINAL_OS_VERSION'),
      product: terminal('TERMINAL_PRODUCT'),
      width: terminal('TERMINAL_DISP_WIDTH'),
      height: terminal('TERMINAL_DISP_HEIGHT'),
      displayMode: terminal('TERMINAL_DISP_MODE'),
      build: terminal('TERMINAL_CHROME_VER'),
      ip: terminal('TERMINAL_IP')
    };
    show('terminal-id', state.identity.id);
    var size = state.identity.width && state.identity.height ? state.identity.width + ' \u00d7 ' + state.identity.height : '';
    show('display', size + (size && state.identity.displayMode ? ' (' + state.identity.displayMode + ')' : ''));
    // terminal() returns text, hence the comparison with a string; a version of -1 is left out of
    // the line.
    var version = state.identity.osVersion === '-1' ? '' : state.identity.osVersion;
    show('os', [state.identity.os, version, state.identity.manufacturer, state.identity.product].filter(Boolean).join(' '));
    show('ip', state.identity.ip);
    // The hub may have connected before the identity was known, in which case the attempt made on
    // connecting did nothing.
    register();
    // One write and one read over HTTP; the write also comes back over the hub as "var".
    var started = new Date().toISOString();
    // The read is chained after the write so that it asks for the value just stored; if the write
    // fails, the read is skipped and the error noted.
    api('/terminalvar.cgi?key=demo_last_start&value=' + encodeURIComponent(started))
      .then(function () { return api('/terminalvar.cgi?key=demo_last_start'); })
      .then(function (body) {
        if (typeof body.key === 'string') record('http', body.key, typeof body.value === 'string' ? body.value : null);
      })
      .catch(note);
    readSensors();
  }

  // Called for each settings script and each keep-alive, yet loads once per port: the port is
  // remembered before the request starts, so calls in the meantime return early. A changed port
  // loads the identity again.
  function loadIdentity() {
    var current = port();
    if (current === null || current === identityPort) return;
    identityPort = current;
    var script = document.createElement('script');
    // A fresh URL each time: the player lifts its logo only when the request reaches it, so
    // the browser must not answer it from its cache.
    script.src = 'http://127.0.0.1:' + current + '/terminalid.cgi?load=' + Date.now();
    script.onload = function () { script.remove(); onIdentity(); };
    // Forgetting the port lets the next keep-alive, at most 20 seconds later, try again.
    script.onerror = function () { script.remove(); identityPort = null; note('identity script failed to load'); };
    document.head.appendChild(script);
  }

  function keepAlive() {
    loadIdentity();
    // Counted before the request, so sent minus ok minus failed is the number still in flight.
    state.keepAlives.sent += 1;
    api('/terminalalive.cgi').then(function () {
      state.keepAlives.ok += 1;
    }, function (error) {
      state.keepAlives.failed += 1;
      // The error is handled here, so the step after it runs for both outcomes and refreshes the
      // counts.
      note(error);
    }).then(function () {
      show('keepalive', state.keepAlives.ok + ' ok, ' + state.keepAlives.failed + ' failed, every ' + KEEP_ALIVE_MS / 1000 + ' s');
    });
  }

  function readSensors() {
    api('/terminalsensors.cgi').then(function (body) {
      state.sensors = body;
      var list = byId('sensors');
      // Cleared only after a reply has arrived, so a failed request leaves the previous rows on
      // the page.
      list.textContent = '';
      var network = body.data_network && body.data_network.eth0;
      var count = function (value) { return typeof value === 'number' ? value : '\u2013'; };
      // The uptime field is taken as a moment in seconds since the epoch; Date wants milliseconds,
      // hence the factor of 1000.
      [
        ['Battery', typeof body.data_battery === 'number' ? body.data_battery + ' %' : 'none'],
        ['Running since', typeof body.data_uptime === 'number' ? new Date(body.data_uptime * 1000).toLocaleString() : '\u2013'],
        ['Watchdog restarts', count(body.data_watchdog)],
        ['Load errors', count(body.data_nwfail)],
        ['Public address', typeof network === 'string' && network ? network : 'unknown']
      ].forEach(function (row) {
        var term = document.createElement('dt');
        term.textContent = row[0];
        var value = document.createElement('dd');
        value.textContent = String(row[1]);
        list.appendChild(term);
        list.appendChild(value);
      });
    }).catch(note);
  }

  // Keeps three views of a variable: its latest value by key, a history of the last 100 entries,
  // and the 12 newest on the page, newest first. Strings are shown in quotes, so "5" and 5 look
  // different.
  function record(via, key, value) {
    state.variables[key] = value;
    state.varLog.push({ via: via, key: key, value: value });
    if (state.varLog.length > 100) state.varLog.shift();
    var log = byId('var-log');
    var item = document.createElement('li');
    var tag = document.createElement('span');
    tag.className = 'via';
    tag.textContent = '[' + via + '] ';
    item.appendChild(tag);
    item.appendChild(document.createTextNode(key + ' = ' + (value === null ? 'null' : JSON.stringify(value))));
    log.insertBefore(item, log.firstChild);
    while (log.children.length > VAR_LOG_LENGTH) log.removeChild(log.lastChild);
  }

  // Variables may also steer the page: an operator sets "demo_action" from anywhere on the
  // network and every demo screen carries it out.
  var actions = {
    update: '/api/software/update/',
    kill: '/terminalkill.cgi',
    wipe: '/terminalwipe.cgi'
  };

  function act(action) {
    // Recorded before the lookup, so unknown actions appear in the state too.
    state.actions.push(action);
    if (action === 'sensors') { readSensors(); return; }
    // The own-property check keeps inherited names such as "toString" from being taken for an
    // action.
    if (Object.prototype.hasOwnProperty.call(actions, action)) api(actions[action]).catch(note);
  }

  // Accepts JSON text or a ready object. Messages without a string key are dropped, and a missing
  // value is recorded as null.
  function onVar(payload) {
    var message = payload;
    if (typeof payload === 'string') {
      try { message = JSON.parse(payload); } catch (error) { note(error); return; }
    }
    if (!message || typeof message !== 'object' || typeof message.key !== 'string') return;
    record('hub', message.key, message.value === undefined ? null : message.value);
    if (message.key === 'demo_action' && typeof message.value === 'string') act(message.value);
  }

  // Needs both a connected socket and an identity, which arrive in either order. Both events call
  // it, and whichever comes second gets past the guard.
  function register() {
    if (!socket || !socket.connected || !state.identity || !state.identity.id) return;
    socket.emit('register_device', state.identity.id);
    state.hub.registeredAs = state.identity.id;
    socket.emit('var', JSON.stringify({ key: 'demo_hub_hello', value: state.identity.id }));
  }

  // For example, "?transports=websocket,polling" gives a list of two names; without the parameter,
  // undefined leaves the library's default in place.
  function transports() {
    var wanted = new URLSearchParams(location.search).get('transports');
    return wanted ? wanted.split(',') : undefined;
  }

  function showHub(hubState) {
    state.hub.state = hubState;
    show('hub-state', hubState + (state.hub.transport ? ' (' + state.hub.transport + ')' : ''));
  }

  function connectHub() {
    var url = String(settings().settingsSocket || '');
    // The same URL keeps the existing connection. The initial null differs from an empty setting,
    // so the first call still gets as far as showing "no hub".
    if (url === state.hub.url) return;
    if (socket) { socket.close(); socket = null; }
    state.hub.url = url;
    state.hub.registeredAs = null;
    if (url === '' || typeof io !== 'function') {
      showHub(url === '' ? 'no hub' : 'no client library');
      return;
    }
    // Gives each connection its own manager instead of one the library has cached for the same
    // host.
    var options = { forceNew: true };
    var wanted = transports();
    if (wanted) options.transports = wanted;
    socket = io(url, options);
    showHub('connecting');
    socket.on('connect', function () {
      // Set before showHub, which adds the name in parentheses.
      state.hub.transport = socket.io.engine && socket.io.engine.transport ? socket.io.engine.transport.name : null;
      showHub('connected');
      register();
    });
    // A registration counts for one connection only; the connect handler registers again after a
    // reconnect.
    socket.on('disconnect', function () { state.hub.registeredAs = null; showHub('disconnected'); });
    socket.on('connect_error', function (error) { note(error); showHub('connection failed, retrying'); });
    socket.on('var', onVar);
  }

  // The player calls this after each settings script: settingsPort and settingsSocket are set.
  window.zantu_GenerateViewports = function () {
    state.generateViewportsCalls += 1;
    // Without the check, a missing setting would be stored as the text "undefined".
    state.settingsPort = settings().settingsPort === undefined ? null : String(settings().settingsPort);
    state.settingsSocket = settings().settingsSocket === undefined ? null : String(settings().settingsSocket);
    show('settings-port', state.settingsPort);
    show('settings-socket', state.settingsSocket);
    loadIdentity();
    connectHub();
    // Settings may arrive many times. The two calls above act only on a changed port or URL, and
    // this flag keeps a second set of timers from starting.
    if (loopsStarted) return;
    loopsStarted = true;
    keepAlive();
    setInterval(keepAlive, KEEP_ALIVE_MS);
    setInterval(readSensors, SENSORS_MS);
  };

  // The badge element may not exist while the document is still being parsed.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showSource);
  else showSource();
})();
