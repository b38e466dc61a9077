#!/usr/bin/env node
'use strict';
// Local stand-in for the Dofus Retro game client.
//
// The demo archives install this one file twice: as the 64-bit client in the
// game folder and as the 32-bit client under resources/app/retroclient/. It
// runs from the game folder, so it uses nothing but Node's own modules.
//
// 64-bit: reads --zaapconnectport, --lang and --username, asks the launcher's
// ZaapConnect server for the account and a game token, then signs in at the
// game-server stand-in (address from standin-client.json beside this file)
// and stays connected until the server closes the connection or the process
// is stopped.
// 32-bit: started bare; records that it ran and exits (the player would sign
// in inside the real client).
//
// Every step is appended as one JSON line to standin-client.log beside this
// file, or to the file named by VORDA_STANDIN_CLIENT_LOG.

const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const HERE = path.dirname(fs.realpathSync(__filename));
const LOG_FILE = process.env.VORDA_STANDIN_CLIENT_LOG || path.join(HERE, 'standin-client.log');
const STEP_TIMEOUT_MS = 15000;
const MAX_BUFFER = 64 * 1024;

function log(event, data) {
  const line = JSON.stringify({ time: new Date().toISOString(), pid: process.pid, event, ...data });
  try {
    fs.appendFileSync(LOG_FILE, line + '\n');
  } catch (err) {
    process.stderr.write(`standin-client: cannot write ${LOG_FILE}: ${err.message}\n`);
  }
}

function readConfig() {
  const file = path.join(HERE, 'standin-client.json');
  const defaults = { variant: '64', gameServer: { host: '127.0.0.1', port: 8440 } };
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return {
      variant: parsed.variant === '32' ? '32' : '64',
      gameServer: {
        host: '127.0.0.1',
        port: Number(parsed.gameServer && parsed.gameServer.port) || defaults.gameServer.port,
      },
    };
  } catch (err) {
    log('config-missing', { file, reason: err.message });
    return defaults;
  }
}

/** The three switches the launcher passes; anything else is kept as `other`. */
function parseArgs(argv) {
  const out = { zaapPort: null, lang: null, username: null, other: [] };
  for (const arg of argv) {
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    const value = eq < 0 ? '' : arg.slice(eq + 1);
    if (name === '--zaapconnectport') out.zaapPort = Number(value);
    else if (name === '--lang') out.lang = value;
    else if (name === '--username') out.username = value;
    else out.other.push(arg);
  }
  return out;
}

/**
 * One connection with a message reader: `next(separator)` resolves with the
 * next message cut at the separator (NUL for ZaapConnect, LF for the game
 * server), or rejects on close, error or time-out.
 */
function openConnection(port, host) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host });
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    let buffer = '';
    let closed = false;
    let waiter = null;
    const fail = (err) => {
      if (waiter) {
        const w = waiter;
        waiter = null;
        clearTimeout(w.timer);
        w.reject(err);
      }
    };
    const pump = () => {
      if (!waiter) return;
      const at = buffer.indexOf(waiter.separator);
      if (at < 0) {
        if (buffer.length > MAX_BUFFER) fail(new Error('reply too long'));
        else if (closed) fail(new Error('connection closed'));
        return;
      }
      const message = buffer.slice(0, at).replace(/\r$/, '');
      buffer = buffer.slice(at + 1);
      const w = waiter;
      waiter = null;
      clearTimeout(w.timer);
      w.resolve(message);
    };
    socket.on('data', (chunk) => {
      buffer += chunk;
      pump();
    });
    socket.on('close', () => {
      closed = true;
      fail(new Error('connection closed'));
    });
    socket.on('error', (err) => {
      fail(err);
      reject(err);
    });
    socket.once('connect', () => {
      resolve({
        socket,
        send: (text) => socket.write(text),
        next: (separator) =>
          new Promise((res, rej) => {
            waiter = {
              separator,
              resolve: res,
              reject: rej,
              timer: setTimeout(() => fail(new Error('no reply in time')), STEP_TIMEOUT_MS),
            };
            pump();
          }),
        get closed() {
          return closed;
        },
      });
    });
  });
}

/** Reads ZaapConnect replies until one starts with the expected command. */
async function expectReply(conn, command) {
  for (;;) {
    const message = (await conn.next('\0')).trim();
    if (!message) continue;
    const words = message.split(/\s+/);
    if (words[0].toLowerCase() === command.toLowerCase()) return words.slice(1).join(' ');
    log('zaap-unexpected', { message });
  }
}

async function handOff(zaapPort) {
  const conn = await openConnection(zaapPort, '127.0.0.1');
  conn.send('connect\0');
  const account = (await expectReply(conn, 'connect')).trim();
  conn.send('auth_getGameToken\0');
  const token = (await expectReply(conn, 'auth_getGameToken')).trim();
  conn.socket.end();
  return { account, token };
}

async function signIn(gameServer, account, token) {
  const conn = await openConnection(gameServer.port, gameServer.host);
  conn.send(`AUTH ${account} ${token}\n`);
  const answer = await conn.next('\n');
  return { conn, answer };
}

async function main() {
  const config = readConfig();
  const args = parseArgs(process.argv.slice(2));
  log('start', { variant: config.variant, argv: process.argv.slice(2), cwd: process.cwd() });

  if (config.variant === '32') {
    log('bare-start', { argCount: process.argv.length - 2 });
    return 0;
  }
  if (!args.zaapPort || !Number.isInteger(args.zaapPort) || args.zaapPort <= 0 || args.zaapPort > 65535) {
    log('no-handoff', { reason: 'no usable --zaapconnectport' });
    return 2;
  }

  let handed;
  try {
    handed = await handOff(args.zaapPort);
  } catch (err) {
    log('zaap-failed', { reason: err.message });
    return 3;
  }
  log('zaap', { account: handed.account, token: handed.token, username: args.username, lang: args.lang });
  if (!handed.account || !handed.token) {
    log('zaap-incomplete', {});
    return 3;
  }

  let session;
  try {
    session = await signIn(config.gameServer, handed.account, handed.token);
  } catch (err) {
    log('gameserver-failed', { reason: err.message });
    return 4;
  }
  log('gameserver', { answer: session.answer });
  if (!session.answer.startsWith('OK')) {
    session.conn.socket.destroy();
    return 5;
  }

  // Stay in the game until the server lets go or the process is stopped.
  return new Promise((resolve) => {
    const stop = (signal) => {
      log('stopped', { signal });
      session.conn.socket.end('QUIT\n');
      setTimeout(() => resolve(0), 200).unref();
    };
    process.once('SIGTERM', () => stop('SIGTERM'));
    process.once('SIGINT', () => stop('SIGINT'));
    session.conn.socket.on('close', () => {
      log('disconnected', {});
      resolve(0);
    });
  });
}

main().then(
  (code) => process.exit(code),
  (err) => {
    log('crash', { reason: err && err.message });
    process.exit(1);
  },
);
