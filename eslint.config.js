/*
 * Builds the lint configuration as a list in which a later entry overrides an earlier one for the
 * files it matches. The recommended type-checked rules come first and read types through the
 * project service, rooted at this directory. Entries after them add the project's layer rule, ban
 * browser globals in part of `src`, and relax one rule for tests.
 */
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import layers from "./tools/eslint-layers.js";

/**
 * The first entry holds nothing but `ignores`, which makes it apply globally. The ban on `window`
 * and `document` matches `.ts` alone, so `.tsx` views may use them.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      ".data/**",
      "sim/pki/**",
      "tools/lint-fixtures/**",
      "**/*.js",
      "**/*.mjs",
      "**/*.cjs",
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { "react-hooks": reactHooks, quellan: layers },
    rules: {
      "quellan/layers": "error",
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/io/bridge/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        { name: "window", message: "Only the browser binding and views touch window." },
        { name: "document", message: "Only the browser binding and views touch document." },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "test-kit/**", "e2e/**", "bench/**"],
    rules: { "@typescript-eslint/unbound-method": "off" },
  },
);
