// Metro's settings for every build of this checkout: web, phones and the
// development server.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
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

// The development server answers only its own pages and devices that
// address it by an IP address or localhost; see the guard for why it sits
// in front of the server rather than in a middleware. It also hands the web
// page the token of VORLAN_TOKEN, to the browser that opens the address it
// prints, and stops the start here when that token is unusable.
require('./scripts/dev_server_guard').install();

module.exports = config;
