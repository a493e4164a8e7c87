// The app imports @ravlo/common as TypeScript source from the workspace, so Metro watches the repo root.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, "..");

const config = getDefaultConfig(projectRoot);
config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, "node_modules"),
  path.resolve(workspaceRoot, "node_modules"),
];

// EXPO_PUBLIC_* values are inlined when a file is transformed, but Metro's transform cache does not notice when
// they change: without this a build for another service address would ship the previous build's address.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith("EXPO_PUBLIC_"))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? "", ...publicSettings].join("\n");

// Left out of the bundles, as empty modules:
// - react-native-reanimated, from the web bundle: installed for expo-router's drawer, which the app does not use;
//   the gesture handler only tries to load it and falls back when it is missing. No app code imports it. (The
//   Android bundle keeps it beside its native part.)
// - zod's `locales` namespace: 64 translations of its error texts. The app never shows zod's texts and never
//   switches zod's language; the English default that zod configures comes from its own file and stays.
// - zod's schema compiler and its JSON Schema import, which only re-exports reach; the app calls neither.
// - zod's JSON Schema export: every schema holds a closure that would call it, but only toJSONSchema() and the
//   "~standard" JSON Schema getters do, and the app (unlike the service) calls none of them.
// - react-native-web's exports that only its index names and nothing in the bundle reads: the index stays whole
//   because CommonJS packages require it, so its unused parts would otherwise ship.
// - expo-router's parts that its modules require but a web build of this app never draws: the link preview (drawn
//   on iOS only, or inside a Link.Preview the app has none of) and the header search bar (drawn only for a screen
//   with search bar options, which no screen sets).
const webLeftOut = [/^react-native-reanimated(\/|$)/];
const webLeftOutFiles = [
  /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]exports[\\/](CheckBox|Clipboard|Picker|ProgressBar|Share|Touchable)[\\/]index\.js$/,
  /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]exports[\\/](AccessibilityInfo|ImageBackground|InputAccessoryView|LogBox|PanResponder|TouchableHighlight|TouchableNativeFeedback|Vibration|YellowBox)[\\/]index\.js$/,
  /[\\/]node_modules[\\/]expo-router[\\/]build[\\/](link[\\/]LinkWithPreview|link[\\/]preview[\\/]HrefPreview|react-navigation[\\/]elements[\\/]Header[\\/]HeaderSearchBar)\.js$/,
];
const leftOutFiles = [
  /[\\/]node_modules[\\/]zod[\\/]v4[\\/]locales[\\/]index\.c?js$/,
  /[\\/]node_modules[\\/]zod[\\/]v4[\\/]core[\\/]compile\.c?js$/,
  /[\\/]node_modules[\\/]zod[\\/]v4[\\/]classic[\\/]from-json-schema\.c?js$/,
  /[\\/]node_modules[\\/]zod[\\/]v4[\\/]core[\\/](json-schema-processors|to-json-schema|json-schema-generator)\.c?js$/,
];
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "web" && webLeftOut.some((pattern) => pattern.test(moduleName))) return { type: "empty" };
  const resolution = (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type !== "sourceFile") return resolution;
  const leftOut = platform === "web" ? [...leftOutFiles, ...webLeftOutFiles] : leftOutFiles;
  if (leftOut.some((pattern) => pattern.test(resolution.filePath))) return { type: "empty" };
  return resolution;
};

// The bundle's texts are Russian: written as UTF-8 rather than \u escapes they take a third of the bytes. The web
// server and the page both declare UTF-8.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
  compress: { ...config.transformer.minifierConfig?.compress, passes: 2 },
};

// The build:web script turns on Expo's tree shaking, which drops the unused exports of every package (most of the
// gesture handler, of expo-router and of @noble/curves); it needs Metro's own import handling.
// Inline requires run a module when it is first used rather than when the bundle starts, so the sign-in screen
// does not wait for the map's, the feed's and the sealing code's set-up (Lighthouse's blocking time fell by a
// quarter).
if (process.env.EXPO_UNSTABLE_TREE_SHAKING === "1") {
  const transformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = (await transformOptions?.(...args)) ?? {};
    return {
      ...options,
      transform: { ...options.transform, experimentalImportSupport: true, inlineRequires: true },
    };
  };
}

module.exports = config;
