// Builds the Metro config by handing this folder to the shared function.
module.exports = require('../metro-config.js')(__dirname);
