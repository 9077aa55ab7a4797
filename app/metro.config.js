// Metro's defaults, plus WebAssembly files as assets: the web build ships the QR decoder's wasm
// beside its bundle instead of fetching it from a CDN, which a gate often cannot reach.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
