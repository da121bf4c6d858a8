/*
 * Builds the flat lint configuration from an ignore list, the recommended JavaScript and
 * TypeScript rule sets, and the project's own settings. Later entries win over earlier ones where
 * they set the same rule, so the project's block has to stay last.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * An object holding nothing but `ignores` leaves those paths out of the whole run; with another
 * key beside it, the patterns would limit that one entry. The readonly globals may be used without
 * an import, while assigning to them is reported.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "out/", "dist/", "coverage/", "**/*.svelte"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        URL: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        queueMicrotask: "readonly",
        structuredClone: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        MessageChannel: "readonly",
        window: "readonly",
        document: "readonly",
        localStorage: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
      "no-control-regex": "off",
      // The logging library's Electron entries give every page a bridge into the log; only its Node entry is used.
      "no-restricted-imports": [
        "error",
        {
          paths: ["electron-log", "electron-log/main", "electron-log/renderer", "electron-log/preload"].map((name) => ({
            name,
            message: "Use electron-log/node through main/platform/file-log.ts: the other entries open the log to pages.",
          })),
        },
      ],
    },
  },
);
