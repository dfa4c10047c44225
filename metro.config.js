// Expo's defaults, with one change for the web: axios as its single prebuilt browser file rather than its
// 58 source modules, which Metro wraps one by one (measured: bench/bundle-breakdown.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const axiosBrowser = path.join(__dirname, 'node_modules', 'axios', 'dist', 'browser', 'axios.cjs');
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'axios') return { type: 'sourceFile', filePath: axiosBrowser };
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
