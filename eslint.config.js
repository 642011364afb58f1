import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** What GJS gives every script and module besides the language's own globals. */
const gjs = {
    print: 'readonly', printerr: 'readonly', log: 'readonly', logError: 'readonly', console: 'readonly',
    imports: 'readonly', ARGV: 'readonly', pkg: 'readonly',
    setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
    TextDecoder: 'readonly', TextEncoder: 'readonly',
};

export default tseslint.config(
    { ignores: ['build/**', '@types/**', 'node_modules/**', 'src/generated/**', '.demo/**'] },
    js.configs.recommended,
    ...tseslint.configs.recommendedTypeChecked,
    {
        languageOptions: {
            parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
        },
    },
    {
        files: ['**/*.ts'],
        rules: {
            '@typescript-eslint/explicit-module-boundary-types': 'error',
            '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
            'no-empty': ['error', { allowEmptyCatch: false }],
            // Methods of promise-returning interfaces are async so that a throw becomes a
            // rejection, whether or not they await anything.
            '@typescript-eslint/require-await': 'off',
        },
    },
    // Plain JavaScript is outside the TypeScript projects: linted without type information.
    { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
    // The core runs under Node and GJS alike, so it may rely on neither's globals.
    { files: ['src/host/**/*.ts', 'test/support/**/*.js', 'scripts/*.js', 'bench/*.js'], languageOptions: { globals: gjs } },
    { files: ['test/**/*.ts', 'scripts/*.mjs', 'demo/site/*.mjs', 'bench/*.mjs', 'eslint.config.js'], languageOptions: { globals: globals.node } },
    {
        // node:test runs the suites it is handed; nobody awaits describe or it.
        files: ['test/**/*.ts'],
        rules: {
            '@typescript-eslint/no-floating-promises': [
                'error',
                { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] },
            ],
        },
    },
    // The web view's side of the host sees every page load: GJS 1.74 keeps memory for every
    // property notification it delivers to JavaScript, so it follows properties through bindings.
    {
        files: ['src/host/gtk/view/**/*.ts'],
        rules: {
            'no-restricted-syntax': [
                'error',
                {
                    selector: 'Literal[value=/^notify::/], TemplateElement[value.raw=/^notify::/]',
                    message: 'a notify:: handler here leaves native memory with every page load until the next garbage collection (GJS 1.74); bind the property to an object with a plain signal',
                },
            ],
        },
    },
    // Scripts that run inside web pages: the browser's globals, as classic scripts.
    {
        files: ['src/host/gtk/view/page/*.js', 'demo/site/static/*.js'],
        languageOptions: { globals: globals.browser, sourceType: 'script' },
    },
);
