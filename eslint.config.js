import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

export default tseslint.config(
  // Build output, test reports and the native projects are not ours to lint (.gitignore is not read).
  { ignores: ["dist/", "coverage/", "test-results/", "playwright-report/", ".data/", "android/", "ios/", "public/"] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // An async function without await is how Fastify plugins, interface implementations and test doubles return a promise (a throw becomes a rejection).
      "@typescript-eslint/require-await": "off",
      // `const { token: _issued, ...record } = answer` is how a field is left out of a copy.
      "@typescript-eslint/no-unused-vars": ["error", { ignoreRestSiblings: true }],
      // A caught value passed on as it came (`catch (error) { return Promise.reject(error); }`) is not a new non-Error.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingUnknown: true }],
      "@typescript-eslint/only-throw-error": ["error", { allowThrowingUnknown: true }],
    },
  },
  {
    files: ["src/**/*.tsx", "src/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    // The two rules of hooks; the plugin's React Compiler rules judge code for a compiler this app does not use.
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/platform/log.ts", "src/**/*.test.ts", "src/testing/**"],
    // Every console line of the app goes through the one log writer, src/platform/log.ts.
    rules: { "no-console": "error" },
  },
  {
    files: ["e2e/**/*.ts"],
    // Playwright reads a fixture's dependencies from its first parameter, which must be a destructuring pattern, empty included.
    rules: { "no-empty-pattern": "off" },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
);
