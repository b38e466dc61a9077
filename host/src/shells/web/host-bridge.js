// Builds `window.vordaHost` for a page served by the launcher's web shell:
// every operation travels over the shell's local WebSocket. Loaded as a
// classic script before the page's own scripts, so the object exists before
// the UI starts; calls made before the socket is open wait for it.
(function () {
  'use strict';
  var script = document.currentScript;
  var socketPath = (script && script.getAttribute('data-socket')) || '/__vorda/socket';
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

  function fail(error) {
    pending.forEach(function (call) {
      call.reject(error);
    });
    pending.clear();
  }

  function connect() {
    // The shell's access cookie goes with the upgrade request.
    var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + socketPath;
    var ws = new WebSocket(url);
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

  function send(call) {
    var text = JSON.stringify(call);
    if (!socket) connect();
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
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
