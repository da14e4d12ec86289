// The development server's front door. Expo's and Metro's server answers
// on every interface, runs its own handlers before any middleware of ours
// (the status page, the manifest, the debugger's pages) and hands its
// WebSocket upgrades (`/hot`, `/message`, `/events`, `/inspector/*`) to
// listeners of the HTTP server's `upgrade` event, which no middleware sees.
// So the check sits in front of the server itself: every HTTP server made
// in this process after `install()` judges each request and each upgrade
// before any listener of Expo's hears of it.
//
// Who is let in: phones (Expo Go, a development build) and tools, which
// send no `Origin` and address the server by an IP address or localhost;
// and the server's own pages, whose loads and sockets are same-origin. A
// page of another site is refused whatever it asks (a script tag sends no
// `Origin`, but browsers mark it `Sec-Fetch-Site: cross-site`), and so is a
// name rebound to this machine by some web page (DNS rebinding), which
// could otherwise read the bundles and steer a connected app through
// `/message` (reload, dev menu).
//
// Plain CommonJS: `metro.config.js` requires it inside Expo's own process.

/* eslint-disable @typescript-eslint/no-require-imports */

const http = require('node:http');
const https = require('node:https');
const net = require('node:net');

/** The host name of a Host header when it is an IP address or localhost, in lower case; otherwise undefined. */
function addressedName(host) {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host ?? '');
  if (match === null) return undefined;
  const name = match[1].toLowerCase();
  const bare = name.startsWith('[') ? name.slice(1, -1) : name;
  if (name.startsWith('[') ? net.isIPv6(bare) : net.isIPv4(bare) || name === 'localhost') return name;
  return undefined;
}

// A token given as a build setting is written into every bundle, and the
// bundles go to any device on the network that asks: this server then
// serves nothing. Phones and pages take the token in the connection sheet.
const tokenInBundles =
  'This development server serves nothing while EXPO_PUBLIC_VORLAN_TOKEN is set: it would write the device token into bundles ' +
  'that every device on the network may load. Start it without it and type the token into the connection sheet.';

/**
 * Why a request or an upgrade is refused, or undefined when it may pass.
 * `headers` as Node gives them (names in lower case); `secure` whether the
 * server speaks TLS.
 */
function refusal(headers, url, secure) {
  if (process.env.EXPO_PUBLIC_VORLAN_TOKEN) return tokenInBundles;
  const host = headers.host;
  if (addressedName(host) === undefined) {
    return 'This development server answers only requests addressed to an IP address or localhost.';
  }
  // An absolute request target would name a host of its own beside the Host header.
  if (typeof url !== 'string' || !url.startsWith('/')) return 'This development server answers only requests for a path.';
  // A page's own loads and sockets are same-origin, and an address typed
  // or opened from outside a browser is "none"; a page of another site, or
  // of another port of this machine ("same-site"), is neither.
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return 'This development server answers only its own pages, not pages of other sites.';
  }
  const origin = headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `${secure ? 'https' : 'http'}://${host.toLowerCase()}`) {
    return 'This development server answers only its own pages, not pages of other origins.';
  }
  return undefined;
}

function refuseRequest(res, why) {
  res.writeHead(403, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(`${why}\n`);
}

function refuseUpgrade(socket, why) {
  const body = `${why}\n`;
  socket.on('error', () => {});
  socket.end(
    'HTTP/1.1 403 Forbidden\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
}

const guarded = Symbol('vorlan dev server guard');

/** Puts the check before every listener of `server`'s requests and upgrades. */
function guard(server, secure) {
  if (server[guarded]) return server;
  server[guarded] = true;
  server.once('listening', () => {
    if (process.env.EXPO_PUBLIC_VORLAN_TOKEN) console.error(tokenInBundles);
  });
  const emit = server.emit;
  server.emit = function guardedEmit(event, ...args) {
    if (event === 'request' || event === 'checkContinue' || event === 'checkExpectation') {
      const [req, res] = args;
      const why = refusal(req.headers, req.url, secure);
      if (why !== undefined) {
        refuseRequest(res, why);
        return true;
      }
    } else if (event === 'upgrade') {
      const [req, socket] = args;
      const why = refusal(req.headers, req.url, secure);
      if (why !== undefined) {
        refuseUpgrade(socket, why);
        return true;
      }
    }
    return emit.call(this, event, ...args);
  };
  // Node answers "100 Continue" by itself unless someone listens for the
  // expectation: listening here lets the check above refuse first.
  if (server.listenerCount('checkContinue') === 0) {
    server.on('checkContinue', (req, res) => {
      res.writeContinue();
      server.emit('request', req, res);
    });
  }
  return server;
}

let installed = false;

/** From now on, every HTTP and HTTPS server this process makes is guarded. */
function install() {
  if (installed) return;
  installed = true;
  const createHttp = http.createServer;
  const createHttps = https.createServer;
  http.createServer = function createGuardedServer(...args) {
    return guard(createHttp.apply(this, args), false);
  };
  https.createServer = function createGuardedSecureServer(...args) {
    return guard(createHttps.apply(this, args), true);
  };
}

module.exports = { addressedName, refusal, guard, install };
