/**
 * @jest-environment ./test/nodeEnvironment.mjs
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Resolved from this test's own folder, so the script is found whatever directory jest was started
 * in.
 */
const script = join(__dirname, "../checkAndroidManifest.mjs");

/**
 * With `removed` set, the entry carries tools:node="remove", which tells Android's manifest merger
 * to drop that permission even when a library declares it.
 */
const permission = (name: string, removed = false) =>
  `  <uses-permission android:name="android.permission.${name}"${removed ? ' tools:node="remove"' : ""}/>`;

/**
 * POST_NOTIFICATIONS is left out on purpose of this list: the default library manifest brings it,
 * which is why the case with an empty `library` reports it as not asked for.
 */
const goodPermissions = ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "INTERNET", "VIBRATE"];
/**
 * The first two entries cancel what the default library manifest brings. Shorten the list to
 * RECORD_AUDIO alone and READ_EXTERNAL_STORAGE from the library gets through, as one failing case
 * below relies on.
 */
const goodRemoved = ["RECORD_AUDIO", "READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE", "CAMERA"];

/**
 * Ways a generated project can differ from a good one. An omitted field takes its passing default,
 * so a test names only what it changes.
 */
interface Project {
  permissions?: string[];
  removed?: string[];
  library?: string[];
  applicationId?: string;
  iconFile?: boolean;
  colour?: string;
  style?: string;
  background?: boolean;
  cleartext?: boolean;
}

/**
 * Every root made by `project` is recorded here and deleted once after the last test, including
 * those of tests that failed.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A generated project as prebuild lays it out, with one library manifest beside it. */
function project({
  permissions = goodPermissions,
  removed = goodRemoved,
  library = ["POST_NOTIFICATIONS", "RECORD_AUDIO", "READ_EXTERNAL_STORAGE"],
  applicationId = "app.ravlo",
  iconFile = true,
  colour = "#00E0A4",
  style = "dark",
  background = false,
  cleartext = true,
}: Project = {}) {
  // A new folder for each call keeps projects apart, even when one test builds several.
  const root = mkdtempSync(join(tmpdir(), "ravlo-android-"));
  dirs.push(root);
  const main = join(root, "android", "app", "src", "main");
  mkdirSync(join(main, "res", "values"), { recursive: true });
  mkdirSync(join(main, "res", "drawable-mdpi"), { recursive: true });
  writeFileSync(
    join(main, "AndroidManifest.xml"),
    [
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">',
      ...permissions.map((p) => permission(p)),
      ...removed.map((p) => permission(p, true)),
      `  <application android:usesCleartextTraffic="${cleartext}">`,
      '    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>',
      '    <meta-data android:name="expo.modules.notifications.default_notification_color" android:resource="@color/notification_icon_color"/>',
      '    <meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
      "  </application>",
      "</manifest>",
    ].join("\n"),
  );
  writeFileSync(
    join(root, "android", "app", "build.gradle"),
    `android {\n  defaultConfig {\n    applicationId '${applicationId}'\n  }\n}\n`,
  );
  writeFileSync(
    join(main, "res", "values", "colors.xml"),
    `<resources>\n  <color name="notification_icon_color">${colour}</color>\n</resources>`,
  );
  writeFileSync(
    join(main, "res", "values", "strings.xml"),
    `<resources>\n  <string name="expo_system_ui_user_interface_style" translatable="false">${style}</string>\n</resources>`,
  );
  // The content is not a real image; the passing test shows that the file's presence is enough for
  // the check.
  if (iconFile) writeFileSync(join(main, "res", "drawable-mdpi", "notification_icon.png"), "png");
  const libraryManifest = join(root, "LibraryManifest.xml");
  writeFileSync(libraryManifest, `<manifest>\n${library.map((p) => permission(p)).join("\n")}\n</manifest>`);
  const appConfig = join(root, "app.json");
  // Only the opt-in is written here. The matching permissions must be passed separately, which
  // lets a test set one without the other.
  const location = { isAndroidBackgroundLocationEnabled: background };
  // The expected package, colour and style stay fixed here while the generated files vary. With
  // `applicationId` "com.example.app", Gradle disagrees with "app.ravlo" and the check names both
  // values.
  writeFileSync(
    appConfig,
    JSON.stringify({
      expo: {
        userInterfaceStyle: "dark",
        android: { package: "app.ravlo" },
        plugins: [
          ["expo-location", location],
          ["expo-notifications", { color: "#00E0A4" }],
        ],
      },
    }),
  );
  return ["--no-linked", "--app-config", appConfig, "--library", libraryManifest, join(root, "android")];
}

/**
 * The default URL is plain HTTP to agree with the default `cleartext = true`; changing only one of
 * the two makes an otherwise good project fail. Setting the variable last overrides any value
 * inherited from the shell.
 */
const check = (args: string[], apiUrl = "http://192.168.1.20:4000") => {
  const env = { ...process.env, EXPO_PUBLIC_API_URL: apiUrl };
  // Runs the script in a separate process under the same Node binary, so its exit code can be
  // observed without ending the test run.
  const run = spawnSync(process.execPath, [script, ...args], {
    encoding: "utf8",
    env,
  });
  // Both streams are joined, so assertions need not know which one carries a message.
  return { status: run.status, output: run.stdout + run.stderr };
};

test("a project with exactly the needed permissions, the package, the push icon and colour passes", () => {
  expect(check(project())).toEqual({
    status: 0,
    output: expect.stringContaining("check passed"),
  });
});

// Each row gives a title, the deviation and a fragment of the expected message. The microphone row
// also empties `removed`, since otherwise the same manifest would both ask for RECORD_AUDIO and
// remove it.
test.each([
  [
    "the app manifest asks for the microphone",
    { permissions: [...goodPermissions, "RECORD_AUDIO"], removed: [] },
    "asks for android.permission.RECORD_AUDIO",
  ],
  [
    "a library brings storage that nobody removes",
    { removed: ["RECORD_AUDIO"] },
    "asks for android.permission.READ_EXTERNAL_STORAGE",
  ],
  [
    "background location without the opt-in",
    { permissions: [...goodPermissions, "ACCESS_BACKGROUND_LOCATION"] },
    "asks for android.permission.ACCESS_BACKGROUND_LOCATION",
  ],
  [
    "the opt-in without the background permissions",
    { background: true },
    "does not ask for android.permission.ACCESS_BACKGROUND_LOCATION",
  ],
  ["no notification permission anywhere", { library: [] }, "does not ask for android.permission.POST_NOTIFICATIONS"],
  [
    "another package name",
    { applicationId: "com.example.app" },
    "applicationId is com.example.app, expected app.ravlo",
  ],
  ["the icon file is missing", { iconFile: false }, "notification icon is not set or its drawable is missing"],
  ["another notification colour", { colour: "#FFFFFF" }, "notification colour is #FFFFFF, expected #00E0A4"],
  ["the dark style is not applied", { style: "light" }, "dark interface style is not applied"],
])("fails when %s", (_case, fields: Project, problem) => {
  const { status, output } = check(project(fields));
  // Exactly 1, so a run ended by a signal, where the status is null, does not pass as a reported
  // problem.
  expect(status).toBe(1);
  expect(output).toContain(problem);
});

// Covers both mismatches, then the matching HTTPS pair; the matching HTTP pair is the default
// project tested above.
test("plain HTTP is allowed only for a build that talks to an http:// service", () => {
  expect(check(project({ cleartext: false }))).toEqual({
    status: 1,
    output: expect.stringContaining("plain HTTP is refused"),
  });
  expect(check(project(), "https://ravlo.example")).toEqual({
    status: 1,
    output: expect.stringContaining("plain HTTP is allowed"),
  });
  expect(check(project({ cleartext: false }), "https://ravlo.example").status).toBe(0);
});

test("background sharing passes once opted in with its permissions", () => {
  // Background location needs the opt-in as well as these additions; the failing cases above
  // supply one side at a time.
  const permissions = [
    ...goodPermissions,
    "ACCESS_BACKGROUND_LOCATION",
    "FOREGROUND_SERVICE",
    "FOREGROUND_SERVICE_LOCATION",
  ];
  expect(check(project({ background: true, permissions })).status).toBe(0);
});
