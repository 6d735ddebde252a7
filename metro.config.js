const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');
// The reference server, benchmarks and browser tests are Node-only and never go into a bundle.
const root = __dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = [
  new RegExp(`^${root}\\${path.sep}(server|bench|e2e|scripts)\\${path.sep}.*`),
];

// app.json reaches the bundle as config inlined at transform time, which Metro's cache does not
// key on: a changed app.json must not be served from a transform of the old one.
config.cacheVersion = crypto
  .createHash('sha256')
  .update(fs.readFileSync(path.join(__dirname, 'app.json')))
  .digest('hex');

module.exports = config;
