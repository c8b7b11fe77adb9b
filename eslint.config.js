import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Layers are kept here rather than by memory: pages and bridges never reach
// into the main process, the platform layer never imports services, and the
// shared folder imports nothing else of the project.
const mainOrPlatform = ["**/main/**", "**/platform/**"];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": "error",
    },
  },
  {
    files: ["src/shared/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/main/**", "**/platform/**", "**/renderer/**", "**/bridges/**"] }] },
  },
  {
    files: ["src/platform/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/main/**", "**/renderer/**", "**/bridges/**"] }] },
  },
  {
    files: ["src/renderer/**", "src/bridges/**"],
    rules: { "no-restricted-imports": ["error", { patterns: mainOrPlatform }] },
  },
  {
    // Tests, benchmarks, fakes and the stand-in sidecar print freely.
    files: ["**/*.test.ts", "**/*.test.tsx", "test/**", "bench/**", "resources/bin/**", "src/main/log/**"],
    rules: { "no-console": "off" },
  },
);
