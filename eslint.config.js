import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const APP_PATTERNS = [
  {
    regex: '(^|/)server/',
    message: 'The app talks to the server only through backend/.',
  },
  {
    regex: '(^|/)backend/(local|firebase)/',
    message:
      'The app uses the backend interfaces; the adapter is chosen in backend/choose_backend.ts.',
  },
];
const SCREENS = { regex: '(^|/)screens/', message: 'Only screens and the app frame use screens.' };
const SERVICES = {
  regex: '(^|/)services/',
  message: 'The shared UI pieces are handed what they show; they use no service.',
};
const PLATFORM_SERVICES = {
  regex: '(^|/)services/',
  message: 'The phone offers what the services use; the services import its interfaces.',
};

/** One rule per part of the app: a later entry for the same files replaces an earlier one. */
function appLayers(layers) {
  return layers.map(({ files, also }) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...APP_PATTERNS, ...also] }],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-android/**',
      'data/**',
      'node_modules/**',
      'android/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Dependencies point one way: the app reaches the outside only through the
  // backend interfaces, the backend knows no app, and the server no client.
  // Within the app, services know no screen, and the phone and the shared UI
  // neither a screen nor a service.
  ...appLayers([
    { files: ['app/**/*.ts', 'app/**/*.tsx'], also: [] },
    { files: ['app/services/**'], also: [SCREENS] },
    { files: ['app/platform/**'], also: [SCREENS, PLATFORM_SERVICES] },
    { files: ['app/ui/**'], also: [SCREENS, SERVICES] },
  ]),
  {
    files: ['backend/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(app|server)/',
              message: 'The backend knows neither the app nor the server.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)app/', message: 'The server never imports the app.' },
            {
              regex: '(^|/)backend/(local|firebase)/',
              message: 'The server shares only the wire protocol and the model with the clients.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
