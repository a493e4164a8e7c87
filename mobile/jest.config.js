// @noble/* v2, @scure/base and the workspace package ship ESM (or TypeScript source), so babel must transform them.
const expoPreset = require("jest-expo/android/jest-preset");

// Package-name prefixes, as in the jest-expo preset.
const transformed = [
  "(jest-)?react-native",
  "@react-native",
  "expo",
  "@expo",
  "react-navigation",
  "@react-navigation",
  "@noble",
  "@scure",
  "@ravlo",
  // expo-router's navigation layer ships ESM.
  "standard-navigation",
];

module.exports = {
  preset: "jest-expo/android",
  rootDir: __dirname,
  testMatch: ["<rootDir>/**/*.test.ts?(x)"],
  testPathIgnorePatterns: ["/node_modules/", "/dist/", "/dist-android/"],
  transformIgnorePatterns: [
    `/node_modules/(?!(${transformed.join("|")}))`,
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
  testEnvironment: "<rootDir>/test/environment.mjs",
  setupFilesAfterEnv: ["<rootDir>/test/setup.ts"],
  // Router-rendered screens and real local HTTP take a few seconds on a loaded machine.
  testTimeout: 20000,
};
