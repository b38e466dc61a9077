// Builds `window.vordaHost` for a page served by the launcher's web shell:
// every operation travels over the shell's local WebSocket. Loaded as a
// classic script before the page's own scripts, so the object exists before
// the UI starts; calls made before the socket is open wait for it.
//
// Access: the launch address carries a one-time token in its fragment. This
// script takes it off the address at once and spends it for the access
// secret, kept in this tab's session storage (its origin's alone, port
// included, and sent nowhere by the browser itself). The socket opens with
// the secret as its second subprotocol.
(function () {
  'use strict';
  var script = document.currentScript;
  function setting(name, fallback) {
    return (script && script.getAttribute('data-' + name)) || fallback;
  }
  var socketPath = setting('socket', '/__vorda/socket');
  var accessPath = setting('access', '/__vorda/access');
  var protocol = setting('protocol', 'vorda-shell');
  var accessProtocol = setting('access-protocol', 'vorda-access.');
  var ACCESS_KEY = 'vorda-shell-access';
  var OPERATIONS = [
    'checkUpdates',
    'installUpdate',
    'verifyFiles',
    'launchGame',
    'getGameDir',
    'openGameDir',
    'getConfig',
    'getLauncherPrefs',
    'setLauncherPrefs',
    'protectText',
    'unprotectText',
  ];
  var nextId = 1;
  var pending = new Map();
  var queue = [];
  var listeners = new Set();
  var socket = null;
  var opening = false;

  function storedSecret() {
    try {
      return sessionStorage.getItem(ACCESS_KEY);
    } catch (e) {
      return null;
    }
  }

  function storeSecret(secret) {
    try {
      sessionStorage.setItem(ACCESS_KEY, secret);
    } catch (e) {
      // Without storage the secret lasts as long as this page.
    }
  }

  /** The launch token of the address, taken off it so that it stays out of the history. */
  function takeLaunchToken() {
    var match = /^#(?:.*&)?launch=([0-9a-f]{64})(?:&|$)/.exec(location.hash);
    if (!match) return null;
    history.replaceState(history.state, '', location.pathname + location.search);
    return match[1];
  }

  /** Resolves with the access secret (null when there is none). */
  var access = (function () {
    var token = takeLaunchToken();
    if (!token) return Promise.resolve(storedSecret());
    return fetch(accessPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ launch: token }),
      cache: 'no-store',
      credentials: 'omit',
    })
      .then(function (res) {
        return res.json().then(function (body) {
          if (res.ok && body && typeof body.access === 'string') {
            storeSecret(body.access);
            return body.access;
          }
          if (body && body.error) console.error(body.error);
          return storedSecret();
        });
      })
      .catch(function () {
        return storedSecret();
      });
  })();
  var secret = null;

  function fail(error) {
    pending.forEach(function (call) {
      call.reject(error);
    });
    pending.clear();
  }

  function open() {
    var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + socketPath;
    var ws = new WebSocket(url, secret ? [protocol, accessProtocol + secret] : [protocol]);
    socket = ws;
    ws.onopen = function () {
      var waiting = queue;
      queue = [];
      waiting.forEach(function (text) {
        ws.send(text);
      });
    };
    ws.onmessage = function (message) {
      var data;
      try {
        data = JSON.parse(message.data);
      } catch (e) {
        return;
      }
      if (data && typeof data.id === 'number') {
        var call = pending.get(data.id);
        if (!call) return;
        pending.delete(data.id);
        if (data.ok) call.resolve(data.result);
        else call.reject(new Error(data.error));
      } else if (data && data.event === 'patch-progress') {
        listeners.forEach(function (listener) {
          try {
            listener(data.data);
          } catch (e) {
            console.error(e);
          }
        });
      } else if (data && data.event === 'reload') {
        location.reload();
      }
    };
    ws.onclose = function () {
      if (socket === ws) socket = null;
      queue = [];
      fail(new Error('The launcher host is not reachable'));
    };
  }

  function connect() {
    if (socket || opening) return;
    opening = true;
    access.then(function (value) {
      secret = value;
      opening = false;
      open();
    });
  }

  function send(call) {
    var text = JSON.stringify(call);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else {
      queue.push(text);
      connect();
    }
  }

  function request(op, arg) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      send(arg === undefined ? { id: id, op: op } : { id: id, op: op, arg: arg });
    });
  }

  var host = {
    minimizeWindow: function () {
      send({ op: 'minimizeWindow' });
    },
    closeWindow: function () {
      send({ op: 'closeWindow' });
      // Works for the app window the shell opened; an ordinary tab stays.
      setTimeout(function () {
        window.close();
      }, 100);
    },
    onPatchProgress: function (listener) {
      listeners.add(listener);
      return function () {
        listeners.delete(listener);
      };
    },
  };
  OPERATIONS.forEach(function (op) {
    host[op] = function (arg) {
      return request(op, arg);
    };
  });
  Object.defineProperty(window, 'vordaHost', { value: Object.freeze(host), enumerable: true });
  connect();
})();
