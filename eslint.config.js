/*
 * Sets the lint rules for the whole project except the ignored folders. The recommended JavaScript
 * and TypeScript sets come first and the project's own entry last, because a later entry overrides
 * an earlier one.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * Shared by the property bans and the import ban below.
 */
const markupMessage =
  "Received and typed text must reach the page as text: use a lit-html template or textContent.";

/**
 * A ban without `object` matches that property on anything; `write` and `writeln` name `document`,
 * so a stream's `write` stays allowed.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "data/", "test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/ban-ts-comment": "error",
      "no-restricted-properties": [
        "error",
        { property: "innerHTML", message: markupMessage },
        { property: "outerHTML", message: markupMessage },
        { property: "insertAdjacentHTML", message: markupMessage },
        { object: "document", property: "write", message: markupMessage },
        { object: "document", property: "writeln", message: markupMessage },
      ],
      "no-restricted-imports": [
        "error",
        { name: "lit-html/directives/unsafe-html.js", message: markupMessage },
      ],
    },
  },
);
