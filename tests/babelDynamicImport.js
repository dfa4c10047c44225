// Jest runs the app as CommonJS in a VM without ES module support: a dynamic import becomes a promise
// of `require`, the way the bundler resolves it at run time. Babel's CommonJS transform does this for
// every file that carries this mark.
module.exports = function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
