import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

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
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "**/test/**"],
    languageOptions: { globals: { ...globals.jest } },
  },
);
