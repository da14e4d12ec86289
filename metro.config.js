// Metro's settings for every build of this checkout: web, phones and the
// development server.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// Expo keeps Metro's cache in the machine's shared temporary folder, where
// every checkout meets every other: a build of one folder could take another
// folder's transformed files, settings and all. This one stays here, made
// for its owner alone before anything is written into it.
const cacheDir = path.join(__dirname, 'node_modules', '.cache', 'metro');
fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
config.cacheStores = [new FileStore({ root: cacheDir })];

// Metro's cache keys do not cover the EXPO_PUBLIC_ values written into the
// bundle, so the two settings join them: a build never takes a transformed
// file made with other settings.
const settings = ['EXPO_PUBLIC_VORLAN_ENDPOINT', 'EXPO_PUBLIC_VORLAN_TOKEN'].map((name) => `${name}=${process.env[name] ?? ''}`);
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(settings.join('\n')).digest('hex')}`;

// A token given at build time ends up in the cache and the bundle: every
// file this process writes is then private from its first byte.
if (process.env.EXPO_PUBLIC_VORLAN_TOKEN) process.umask(0o077);

/** Whether a Host header names an IP address or localhost, the only names a page on this machine or the local network uses. */
function addressedHere(host) {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::\d+)?$/.exec(host ?? '');
  if (match === null) return false;
  const name = match[1].toLowerCase();
  return net.isIP(name.startsWith('[') ? name.slice(1, -1) : name) !== 0 || name === 'localhost';
}

// The development server listens on every interface and its bundles hold
// the build-time settings: a name rebound to this machine by some web page
// (DNS rebinding) must reach none of them.
const enhanceMiddleware = config.server?.enhanceMiddleware;
config.server = {
  ...config.server,
  enhanceMiddleware: (middleware, server) => {
    const inner = enhanceMiddleware ? enhanceMiddleware(middleware, server) : middleware;
    return (req, res, next) => {
      if (addressedHere(req.headers.host)) return inner(req, res, next);
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('This development server answers only requests addressed to an IP address or localhost.\n');
    };
  },
};

module.exports = config;
