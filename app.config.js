// The web has no installed package to ask for its build number: it follows the Android one.
module.exports = ({ config }) => ({
  ...config,
  extra: { ...config.extra, buildNumber: String(config.android?.versionCode ?? '') },
});
