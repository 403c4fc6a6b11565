// Metro's transform cache keys see file contents but not the values of EXPO_PUBLIC_ variables, which
// the transforms inline: the settings go into every cache key, and each checkout keeps its own cache
// (so a build elsewhere with other settings can neither poison nor clear ours).
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
// The same store class Expo's default configuration uses, from the copy Expo itself depends on.
const { FileStore } = require(
  require.resolve('@expo/metro-config/build/binary-file-store', { paths: [require.resolve('expo/metro-config')] }),
);

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = crypto.createHash('sha256').update(JSON.stringify(publicSettings)).digest('hex');
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

module.exports = config;
