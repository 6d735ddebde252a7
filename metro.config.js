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

module.exports = config;
