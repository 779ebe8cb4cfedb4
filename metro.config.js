// @ts-check
const { getDefaultConfig } = require('expo/metro-config');

const { checkApiUrl, isReleaseBuild } = require('./plugins/apiUrl');

const config = getDefaultConfig(__dirname);

// The app config, with the dispatch server's URL, is inlined when a module is transformed, and
// transforms are cached across runs whatever the environment says. Keying the cache on the URL
// makes a build for another server transform afresh instead of shipping the last one's URL.
const apiUrl = checkApiUrl(process.env.ROVAK_API_URL, { release: isReleaseBuild() });
config.cacheVersion = `${config.cacheVersion ?? ''}|api=${apiUrl}`;

module.exports = config;

// A module runs when its export is first used rather than when the importing module loads, so
// the first screen does not wait for code (the channel, the history, the dialogs) it does not use.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
