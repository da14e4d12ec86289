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
// The web page's token: started with VORLAN_TOKEN in its environment, the
// server prints one address carrying a key of this run (never the token: an
// address ends up in the browser's history and the terminal's scrollback),
// and hands the page with the token in it only to the browser that opened
// it, as the demo's stand-in does. Expo writes only EXPO_PUBLIC_ variables
// into bundles (babel-preset-expo/build/plugins/inline-env-vars.js inlines
// `process.env.EXPO_PUBLIC_*` alone; @expo/metro-config's
// serializer/environmentVariableSerializerPlugin.js gives the development
// bundle's `process.env` only EXPO_PUBLIC_ names), so this one stays in this
// process: the token reaches a browser only in the page served here.
//
// Plain CommonJS: `metro.config.js` requires it inside Expo's own process.

/* eslint-disable @typescript-eslint/no-require-imports */

const { createHash, randomBytes, timingSafeEqual } = require('node:crypto');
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
// serves nothing. Phones take the token in the connection sheet; the web
// page takes it from VORLAN_TOKEN, which reaches no bundle (see above).
const tokenInBundles =
  'This development server serves nothing while EXPO_PUBLIC_VORLAN_TOKEN is set: it would write the device token into bundles ' +
  'that every device on the network may load. Start it without it: give the token in VORLAN_TOKEN for the web page, ' +
  'or type it into the connection sheet.';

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

// The stand-in's rule for `--token` and VORLAN_TOKEN (givenToken in
// stand-in/flags.ts), which plain CommonJS cannot require: a test holds the
// two to the same answers. A header must be able to carry the token.
const tokenRule = /^[\x20-\x7e\x80-\xff]+$/;

/** The token VORLAN_TOKEN gives (set but empty counts as not set); undefined when none; throws, not showing it, when a header could not carry it. */
function givenToken(environment) {
  const value = environment || undefined;
  if (value === undefined) return undefined;
  if (!tokenRule.test(value) || value.trim() !== value) {
    throw new Error(
      'VORLAN_TOKEN takes a non-empty text of printable Latin-1 characters without blanks at its ends, not the value given (it is not shown)',
    );
  }
  return value;
}

// The name of the page's mark the web build reads its token from
// (src/generated/served_marks.ts, which the stand-in writes too; a test
// holds the two equal).
const tokenMark = 'vorlan-token';

const escapes = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The page with the token's mark at the end of its head; undefined for a text with no `</head>`, which is no page of the app's. */
function withTokenMark(html, token) {
  const end = html.indexOf('</head>');
  if (end < 0) return undefined;
  const content = token.replace(/[&<>"']/g, (c) => escapes[c]);
  return `${html.slice(0, end)}<meta name="${tokenMark}" content="${content}" />${html.slice(end)}`;
}

/** The name of the query parameter that carries the key. */
const keyParameter = 'key';

/** A request target as a URL; undefined for one no URL can be made of ("//[x"), which Expo's server is left to answer. */
const parsed = (url) => (URL.canParse(url, 'http://dev-server') ? new URL(url, 'http://dev-server') : undefined);

const digest = (text) => createHash('sha256').update(text).digest();
/** Compared through a digest, so the time taken tells nothing of how much of the text matched. */
const same = (given, expected) => typeof given === 'string' && timingSafeEqual(digest(given), expected);

function cookieValue(header, name) {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The key and the cookie of one run of the server at `port`. Cookies know
 * no ports, so the cookie is named for the port, as the stand-in's is.
 */
function pageAccess(port) {
  const key = randomBytes(18).toString('base64url');
  const cookie = randomBytes(18).toString('base64url');
  const keyDigest = digest(key);
  const cookieDigest = digest(cookie);
  const cookieName = `vorlan-page-${port}`;
  return {
    /** The query to print with the page's address. */
    query: `?${keyParameter}=${key}`,
    /** For a request target bearing the key, the headers of a redirect to it without the key, setting the cookie; otherwise undefined. */
    opening(url) {
      const target = parsed(url);
      if (target === undefined || !same(target.searchParams.get(keyParameter) ?? undefined, keyDigest)) return undefined;
      target.searchParams.delete(keyParameter);
      return {
        // One slash: a path such as "/.//elsewhere" would be read as another host's address.
        location: `/${target.pathname.replace(/^\/+/, '')}${target.search}`,
        'set-cookie': `${cookieName}=${cookie}; HttpOnly; SameSite=Strict; Path=/`,
        'cache-control': 'no-store',
        'content-length': 0,
      };
    },
    /** Whether a request with this Cookie header may have the page with the token. */
    admits(cookieHeader) {
      return same(cookieValue(cookieHeader, cookieName), cookieDigest);
    },
  };
}

/** Whether a request target asks for something a page may be: bundles and source maps never are. */
function pageTarget(url) {
  const pathname = parsed(url)?.pathname;
  return pathname !== undefined && !pathname.endsWith('.bundle') && !pathname.endsWith('.map');
}

/**
 * Holds the body of `res` back when it turns out to be a page (200,
 * text/html, not encoded) and sends it with the token's mark, kept by no
 * cache; anything else goes out as it was written. The headers are final
 * only at the first write, so `writeHead` merely records them until then.
 */
function markPage(res, token) {
  const { writeHead, write, end } = res;
  const chunks = [];
  let holding;
  const restore = () => {
    res.writeHead = writeHead;
    res.write = write;
    res.end = end;
  };
  const decide = () => {
    if (holding === undefined) {
      const type = String(res.getHeader('content-type') ?? '');
      const coding = String(res.getHeader('content-encoding') ?? 'identity').toLowerCase();
      holding = res.statusCode === 200 && /^text\/html\s*(;|$)/i.test(type) && coding === 'identity';
      if (!holding) restore();
    }
    return holding;
  };
  const bytes = (chunk, encoding) => (typeof chunk === 'string' ? Buffer.from(chunk, encoding) : Buffer.from(chunk));
  res.writeHead = function recordHead(status, reason, headers) {
    const given = typeof reason === 'string' ? headers : reason;
    if (typeof reason === 'string') this.statusMessage = reason;
    this.statusCode = status;
    if (Array.isArray(given)) {
      const pairs = Array.isArray(given[0]) ? given : given.flatMap((item, i) => (i % 2 === 0 ? [[item, given[i + 1]]] : []));
      for (const [name, value] of pairs) this.setHeader(name, value);
    } else if (given !== undefined && given !== null) {
      for (const [name, value] of Object.entries(given)) if (value !== undefined) this.setHeader(name, value);
    }
    return this;
  };
  res.write = function holdWrite(chunk, encoding, callback) {
    if (!decide()) return write.apply(this, arguments);
    chunks.push(bytes(chunk, typeof encoding === 'string' ? encoding : undefined));
    const done = typeof encoding === 'function' ? encoding : callback;
    if (typeof done === 'function') process.nextTick(done);
    return true;
  };
  res.end = function markedEnd(chunk, encoding, callback) {
    if (!decide()) return end.apply(this, arguments);
    restore();
    const done = [chunk, encoding, callback].find((item) => typeof item === 'function');
    if (chunk !== undefined && chunk !== null && typeof chunk !== 'function') {
      chunks.push(bytes(chunk, typeof encoding === 'string' ? encoding : undefined));
    }
    const written = Buffer.concat(chunks);
    const marked = withTokenMark(written.toString('utf8'), token);
    const body = marked === undefined ? written : Buffer.from(marked, 'utf8');
    if (marked !== undefined) {
      this.setHeader('cache-control', 'no-store');
      this.removeHeader('etag');
      this.removeHeader('last-modified');
    }
    this.setHeader('content-length', body.length);
    return end.call(this, body, done);
  };
}

/**
 * What the page's access adds to a request that passed the check: the
 * redirect for the key, or the token's mark for the cookie's bearer. True
 * when it has answered the request itself.
 */
function servePage(access, token, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (!pageTarget(req.url)) return false;
  const opening = access.opening(req.url);
  if (opening !== undefined) {
    res.writeHead(303, opening).end();
    return true;
  }
  if (req.method === 'GET' && access.admits(req.headers.cookie)) {
    // The mark goes into the page's text, which neither a compressed body
    // nor a "not modified" answer carries.
    delete req.headers['accept-encoding'];
    delete req.headers['if-none-match'];
    delete req.headers['if-modified-since'];
    markPage(res, token);
  }
  return false;
}

const guarded = Symbol('vorlan dev server guard');

// Set by `install()` from VORLAN_TOKEN.
let pageToken;

/**
 * Puts the check before every listener of `server`'s requests and upgrades.
 * With a `token`, the server prints the address that lets a browser's page
 * have it once it listens.
 */
function guard(server, secure, token = pageToken) {
  if (server[guarded]) return server;
  server[guarded] = true;
  let access;
  server.once('listening', () => {
    // A server that refuses everything has no address worth opening.
    if (process.env.EXPO_PUBLIC_VORLAN_TOKEN) return console.error(tokenInBundles);
    const address = server.address();
    if (token === undefined || address === null || typeof address === 'string') return;
    // No request comes before the server listens, and the port names the cookie.
    access = pageAccess(address.port);
    console.log(
      `Open ${secure ? 'https' : 'http'}://127.0.0.1:${address.port}/${access.query} in a browser to have the web app's device token ` +
        'from VORLAN_TOKEN: only the browser that opens this address gets it (a cookie keeps it for reloads); after a restart, open the new address.',
    );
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
      if (event === 'request' && access !== undefined && servePage(access, token, req, res)) return true;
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
  try {
    pageToken = givenToken(process.env.VORLAN_TOKEN);
  } catch (error) {
    // A token no header can carry would fail every call of the app: stop before anything starts.
    console.error(`${error.message}\nThe development server did not start.`);
    process.exit(2);
  }
  const createHttp = http.createServer;
  const createHttps = https.createServer;
  http.createServer = function createGuardedServer(...args) {
    return guard(createHttp.apply(this, args), false);
  };
  https.createServer = function createGuardedSecureServer(...args) {
    return guard(createHttps.apply(this, args), true);
  };
}

module.exports = { addressedName, refusal, givenToken, tokenMark, withTokenMark, pageAccess, pageTarget, guard, install };
