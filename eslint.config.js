import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Each native module and the files that adapt it to the app; everything else goes through those files, so a web
// variant and a test fake each have one place to stand in for it. Tests and the fakes in mobile/test are free.
const platformAdapters = {
  "expo-secure-store": ["mobile/core/secureStorage.ts"],
  "expo-location": ["mobile/location/platformLocation.ts", "mobile/location/backgroundLocation.ts"],
  "expo-task-manager": ["mobile/location/backgroundLocation.ts"],
  "expo-notifications": ["mobile/realtime/notifications.ts"],
  "expo-constants": ["mobile/realtime/appHost.ts"],
  "expo-haptics": ["mobile/ui/haptics.ts"],
  "expo-image-picker": ["mobile/media/expoMedia.ts"],
  "expo-image-manipulator": ["mobile/media/expoMedia.ts"],
  "expo-blur": ["mobile/ui/Backdrop.tsx", "mobile/ui/GlassCard.tsx"],
  "expo-linear-gradient": ["mobile/ui/linearGradient.ts"],
  "react-native-webview": ["mobile/map/RavloMap.tsx"],
};
const testFiles = ["**/*.test.ts", "**/*.test.tsx", "**/test/**"];

/** The import rule for files that may use the modules in `allowed` directly. */
function platformImports(allowed = []) {
  const patterns = Object.entries(platformAdapters)
    .filter(([name]) => !allowed.includes(name))
    .map(([name, files]) => ({
      group: [name, `${name}/*`],
      // Types describe the platform without loading it.
      allowTypeImports: true,
      message: `Use it through ${files.join(" or ")}.`,
    }));
  return { "@typescript-eslint/no-restricted-imports": ["error", { patterns }] };
}

const adapterBlocks = [...new Set(Object.values(platformAdapters).flat())].map((file) => ({
  files: [file],
  rules: platformImports(Object.keys(platformAdapters).filter((name) => platformAdapters[name].includes(file))),
}));

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-android/**",
      "**/dist-e2e-*/**",
      "**/.expo/**",
      "mobile/android/**",
      "data/**",
      "**/test-results/**",
      "**/playwright-report/**",
      "**/*.generated.*",
      "mobile/babel.config.js",
      "mobile/metro.config.js",
      "mobile/jest.config.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // A promise nobody awaits loses its rejection; one handed to a callback that ignores it does too.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: {
        // The service's vitest config is in no workspace's program (its types would pull DOM into the service's).
        projectService: { allowDefaultProject: ["server/vitest.config.ts"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["mobile/**/*.ts", "mobile/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  { files: ["mobile/**/*.ts", "mobile/**/*.tsx"], ignores: testFiles, rules: platformImports() },
  ...adapterBlocks,
  {
    // Rules sit beneath the sockets, the routes and the wiring that serve them: a rule that needs one of those
    // declares the small interface it uses (as `UserSockets`), and the caller passes what satisfies it.
    files: ["server/src/domain/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../realtime", "../realtime/*", "../routes", "../routes/*", "../http", "../http/*"],
              message: "Domain imports no layer above it: declare what the rule needs in domain.",
            },
            {
              group: ["../services", "../app", "../main"],
              message: "Domain imports no layer above it: take the parts the rule needs as its own interface.",
            },
          ],
        },
      ],
    },
  },
  {
    files: testFiles,
    languageOptions: { globals: { ...globals.jest } },
  },
);
