import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
    { ignores: ['build/**', '@types/**', 'node_modules/**', 'src/generated/**'] },
    js.configs.recommended,
    ...tseslint.configs.recommended,
    {
        files: ['**/*.ts'],
        rules: {
            '@typescript-eslint/explicit-module-boundary-types': 'error',
            '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
            'no-empty': ['error', { allowEmptyCatch: false }],
        },
    },
    {
        files: ['**/*.js', '**/*.mjs'],
        languageOptions: {
            globals: {
                console: 'readonly', process: 'readonly', print: 'readonly', printerr: 'readonly',
                setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly', Buffer: 'readonly',
                ARGV: 'readonly', imports: 'readonly', TextDecoder: 'readonly', TextEncoder: 'readonly',
                document: 'readonly', window: 'readonly', navigator: 'readonly', fetch: 'readonly',
                location: 'readonly', parent: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
                CustomEvent: 'readonly', Event: 'readonly', FormData: 'readonly', HTMLElement: 'readonly', Blob: 'readonly',
            },
        },
    },
);
