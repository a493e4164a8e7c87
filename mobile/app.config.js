// app.json holds the app's configuration; this file adds only what depends on the build's settings.
// Android refuses plain-HTTP traffic in release builds, so a build that talks to a service over http://
// (a computer on the same network) must allow it, while a build for an https:// service keeps the refusal.
// Same default as core/config.ts.
const DEFAULT_API_URL = "http://localhost:4000";

module.exports = ({ config }) => {
  const apiUrl = process.env.EXPO_PUBLIC_API_URL?.trim() || DEFAULT_API_URL;
  const cleartext = apiUrl.startsWith("http://");
  return {
    ...config,
    plugins: [...config.plugins, ["expo-build-properties", { android: { usesCleartextTraffic: cleartext } }]],
  };
};
