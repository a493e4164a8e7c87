import js from "@eslint/js";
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
    files: ["**/*.test.ts", "**/*.test.tsx", "**/test/**"],
    languageOptions: { globals: { ...globals.jest } },
  },
);
