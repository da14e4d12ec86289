// The static settings are in app.json. Android release builds refuse plain
// http://, as they should, unless made with VORLAN_DEV_BUILD=1 to talk to a
// stand-in on the local network without TLS. Debug builds allow it anyway:
// prebuild writes their own manifests that way.
module.exports = ({ config }) => ({
  ...config,
  plugins: [
    ...(config.plugins ?? []),
    ['expo-build-properties', { android: { usesCleartextTraffic: process.env.VORLAN_DEV_BUILD === '1' } }],
  ],
});
