// The static settings are in app.json. Android release builds refuse plain
// http://, as they should: only a development build, made with
// VORLAN_DEV_BUILD=1, may talk to a stand-in on the local network without TLS.
module.exports = ({ config }) => ({
  ...config,
  plugins: [
    ...(config.plugins ?? []),
    ['expo-build-properties', { android: { usesCleartextTraffic: process.env.VORLAN_DEV_BUILD === '1' } }],
  ],
});
