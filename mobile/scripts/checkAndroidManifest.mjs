// Checks the native project that `expo prebuild -p android` generated: the app asks for exactly the Android
// permissions it uses, ships under its package name, and gives pushes their own icon and colour.
//
// Permissions are counted as Gradle's manifest merger would count them: the app manifest plus the manifests
// of every autolinked native module, less the ones the app manifest removes (tools:node="remove", written by
// `android.blockedPermissions` and the plugins' `...Permission: false` options). Libraries pulled from Maven
// (Firebase messaging, AndroidX) are not on disk before a Gradle build and are not counted here.
//
// Usage: node scripts/checkAndroidManifest.mjs [androidDir] [--app-config app.json] [--no-linked] [--library m.xml]...
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const mobileDir = join(dirname(fileURLToPath(import.meta.url)), "..");

const always = [
  // The map, the location sync and the nearby list.
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
  // The service, the tiles and the avatar service.
  "android.permission.INTERNET",
  // Android 13+ shows no push without it.
  "android.permission.POST_NOTIFICATIONS",
  // The notification channel's vibration pattern and the haptic feedback.
  "android.permission.VIBRATE",
];
// Sharing in the background needs these, and only when the app config opts in.
const background = [
  "android.permission.ACCESS_BACKGROUND_LOCATION",
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_LOCATION",
];

const attribute = (tag, name) => tag.match(new RegExp(`\\b${name}="([^"]*)"`))?.[1];
const tags = (xml, name) => xml.match(new RegExp(`<${name}\\b[^>]*>`, "g")) ?? [];

/** Permissions a manifest declares, and those it removes from the merge. */
export function readPermissions(xml) {
  const declared = new Set();
  const removed = new Set();
  for (const tag of [...tags(xml, "uses-permission"), ...tags(xml, "uses-permission-sdk-23")]) {
    const name = attribute(tag, "android:name");
    if (!name) continue;
    (attribute(tag, "tools:node") === "remove" ? removed : declared).add(name);
  }
  return { declared, removed };
}

/** What the merged manifest would ask for: every declared permission the app manifest does not remove. */
export function mergedPermissions(appXml, libraryXmls) {
  const app = readPermissions(appXml);
  const all = new Set(app.declared);
  for (const xml of libraryXmls) for (const name of readPermissions(xml).declared) all.add(name);
  for (const name of app.removed) all.delete(name);
  return all;
}

function metaDataResource(xml, name) {
  const tag = tags(xml, "meta-data").find((t) => attribute(t, "android:name") === name);
  return tag && (attribute(tag, "android:resource") ?? attribute(tag, "android:value"));
}

function resourceValue(resDir, kind, name) {
  const file = join(resDir, "values", kind === "color" ? "colors.xml" : "strings.xml");
  if (!existsSync(file)) return undefined;
  const match = readFileSync(file, "utf8").match(new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`));
  return match?.[1].trim();
}

function hasDrawable(resDir, name) {
  if (!existsSync(resDir)) return false;
  return readdirSync(resDir)
    .filter((d) => d.startsWith("drawable"))
    .some((d) => readdirSync(join(resDir, d)).some((f) => f.replace(/\.(png|xml|webp)$/, "") === name));
}

function pluginOptions(appConfig, plugin) {
  const entry = (appConfig.expo.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === plugin);
  return Array.isArray(entry) ? (entry[1] ?? {}) : {};
}

/** The manifests of the autolinked native modules (Expo modules and React Native libraries). */
export function linkedLibraryManifests(projectDir = mobileDir) {
  const require = createRequire(join(projectDir, "package.json"));
  const cli = require.resolve("expo-modules-autolinking/bin/expo-modules-autolinking.js");
  const run = (args) => {
    const out = spawnSync(process.execPath, [cli, ...args, "-p", "android", "--json"], {
      cwd: projectDir,
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    if (out.status !== 0) throw new Error(`autolinking ${args[0]} failed: ${out.stderr}`);
    return JSON.parse(out.stdout);
  };
  const dirs = new Set();
  for (const m of run(["resolve"]).modules) for (const p of m.projects) dirs.add(p.sourceDir);
  for (const dep of Object.values(run(["react-native-config"]).dependencies)) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir) dirs.add(sourceDir);
  }
  return [...dirs].map((d) => join(d, "src", "main", "AndroidManifest.xml")).filter((f) => existsSync(f));
}

/** Every way the generated project falls short; empty when it is fine. */
export function checkAndroidProject({ androidDir, appConfig, libraryManifests }) {
  const problems = [];
  const mainDir = join(androidDir, "app", "src", "main");
  const manifestPath = join(mainDir, "AndroidManifest.xml");
  if (!existsSync(manifestPath)) return [`${manifestPath} is missing: run expo prebuild -p android first`];
  const manifest = readFileSync(manifestPath, "utf8");
  const resDir = join(mainDir, "res");

  const backgroundOn = pluginOptions(appConfig, "expo-location").isAndroidBackgroundLocationEnabled === true;
  const wanted = new Set([...always, ...(backgroundOn ? background : [])]);
  const asked = mergedPermissions(
    manifest,
    libraryManifests.map((f) => readFileSync(f, "utf8")),
  );
  for (const name of [...asked].sort())
    if (!wanted.has(name)) problems.push(`asks for ${name}, which the app does not use`);
  for (const name of [...wanted].sort()) if (!asked.has(name)) problems.push(`does not ask for ${name}`);

  const packageName = appConfig.expo.android?.package;
  const gradlePath = join(androidDir, "app", "build.gradle");
  const gradle = existsSync(gradlePath) ? readFileSync(gradlePath, "utf8") : "";
  const applicationId = gradle.match(/applicationId\s+['"]([^'"]+)['"]/)?.[1];
  if (!packageName || applicationId !== packageName) {
    problems.push(
      `applicationId is ${applicationId ?? "missing"}, expected ${packageName ?? "android.package in app.json"}`,
    );
  }

  const notifications = pluginOptions(appConfig, "expo-notifications");
  const icon = metaDataResource(manifest, "expo.modules.notifications.default_notification_icon");
  const iconName = icon?.replace(/^@drawable\//, "");
  if (!iconName || !hasDrawable(resDir, iconName))
    problems.push("the notification icon is not set or its drawable is missing");
  const colour = metaDataResource(manifest, "expo.modules.notifications.default_notification_color");
  const colourValue = colour && resourceValue(resDir, "color", colour.replace(/^@color\//, ""));
  if (typeof notifications.color !== "string") problems.push("the expo-notifications plugin sets no colour");
  else if (colourValue?.toUpperCase() !== notifications.color.toUpperCase()) {
    problems.push(`the notification colour is ${colourValue ?? "not set"}, expected ${notifications.color}`);
  }
  if (metaDataResource(manifest, "com.google.firebase.messaging.default_notification_icon") !== icon) {
    problems.push("pushes delivered by the platform do not use the notification icon");
  }

  // Release builds must refuse plain HTTP unless this build talks to an http:// service (app.config.js).
  const apiUrl = process.env.EXPO_PUBLIC_API_URL?.trim() || "http://localhost:4000";
  const cleartext = attribute(tags(manifest, "application")[0] ?? "", "android:usesCleartextTraffic") === "true";
  if (cleartext !== apiUrl.startsWith("http://")) {
    problems.push(`plain HTTP is ${cleartext ? "allowed" : "refused"} for a build that talks to ${apiUrl}`);
  }

  const style = appConfig.expo.userInterfaceStyle;
  if (style && resourceValue(resDir, "string", "expo_system_ui_user_interface_style") !== style) {
    problems.push(`the ${style} interface style is not applied (is expo-system-ui installed?)`);
  }
  return problems;
}

function parseArguments(argv) {
  const options = {
    androidDir: join(mobileDir, "android"),
    appConfig: join(mobileDir, "app.json"),
    linked: true,
    libraries: [],
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--no-linked") options.linked = false;
    else if (arg === "--library") options.libraries.push(resolve(argv[++i]));
    else if (arg === "--app-config") options.appConfig = resolve(argv[++i]);
    else options.androidDir = resolve(arg);
  }
  return options;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const options = parseArguments(process.argv.slice(2));
  const appConfig = JSON.parse(readFileSync(options.appConfig, "utf8"));
  const libraryManifests = [...(options.linked ? linkedLibraryManifests() : []), ...options.libraries];
  const problems = checkAndroidProject({
    androidDir: options.androidDir,
    appConfig,
    libraryManifests,
  });
  if (problems.length > 0) {
    console.error(`Android project check failed (${options.androidDir}):\n  - ${problems.join("\n  - ")}`);
    process.exit(1);
  }
  console.log(
    `Android project check passed: ${libraryManifests.length} library manifests, package ${appConfig.expo.android.package}`,
  );
}
