// Lint of the whole tree. Type-aware rules (unawaited and misused promises) run on every file a
// project reference holds; the scripts and the root's tool configs get the type-free rules only.
import prettier from "eslint-config-prettier";
import reactHooks from "eslint-plugin-react-hooks";
import simpleImportSort from "eslint-plugin-simple-import-sort";
import tseslint from "typescript-eslint";

const projectFolders = ["agent", "bridge-scripts", "dev", "libraries", "main", "renderer", "test"];

export default tseslint.config(
  { ignores: ["out/**", "build/**", "dist/**", "coverage/**", ".dev-data/**"] },
  { linterOptions: { reportUnusedDisableDirectives: "error" } },
  {
    files: ["**/*.{ts,tsx,mjs,js}"],
    plugins: { "@typescript-eslint": tseslint.plugin, "simple-import-sort": simpleImportSort },
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "simple-import-sort/imports": "error",
      "simple-import-sort/exports": "error",
    },
  },
  {
    files: projectFolders.map((folder) => `${folder}/**/*.{ts,tsx}`),
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      // Promise.all over a list where some places hold no promise is meant.
      "@typescript-eslint/await-thenable": ["error", { allowMixedPromiseArrays: true }],
      // Type-only imports: `import type { A }`, and `import { a, type B }` beside values.
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "@typescript-eslint/no-import-type-side-effects": "error",
    },
  },
  {
    // The browser tests' component page is bundled by Vite alone; no project reference holds it.
    files: ["test/e2e/page-harness/**"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["renderer/**/*.{ts,tsx}", "test/e2e/page-harness/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  prettier,
);
