// Lint run by `npm test` (`npm run lint`): typescript-eslint's recommended rules and React's hooks
// rules. Formatting is Prettier's, so no style rules here.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The hooks rules know a component by its capital first letter; ours often carry a leading
// underscore (a module-internal name). Lint reads `_Name` as `Name_`: the same length, so every
// position stays right, and every rule sees one consistent name.
const underscoreName = /\b_([A-Z][A-Za-z0-9]*)\b/g;
const componentNames = {
  meta: { name: 'component-names' },
  preprocess: (text) => [text.replace(underscoreName, '$1_')],
  postprocess: (messages) => messages.flat().map((m) => ({ ...m, message: m.message.replace(/\b([A-Z][A-Za-z0-9]*)_\b/g, '_$1') })),
  supportsAutofix: false,
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, local: { processors: { 'component-names': componentNames } } },
    processor: 'local/component-names',
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // a leading underscore marks a parameter a stub or an interface asks for and leaves unused
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Chinese texts use the ideographic space
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true, skipJSXText: true }],
    },
  },
  {
    // the page stack and its observers hold routes of every result type (`Route<any>`)
    files: ['src/ui/navigator*.{ts,tsx}', 'src/shell/page_orientation.ts', 'src/assistant/pippolin_placement.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // browser tests reach into the page's own globals, which have no types on this side
    files: ['e2e/**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  prettier,
);
