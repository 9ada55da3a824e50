import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The background PTT task and the background push handler run in workers of their own and
// share no memory with the user interface: they must not pull in screens, navigation or UI helpers.
const UI_MODULES = [
  { group: ['**/features/**', 'src/features/**'], message: 'Background entry points must not import screens.' },
  { group: ['react-native-paper', '@react-navigation/*'], message: 'Background entry points must not import UI libraries.' },
  { group: ['**/core/utils/app_feedback', '**/core/utils/app_dialogs', '**/core/ui/**', '**/main'], message: 'Background entry points must not import UI helpers.' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'backend/functions/lib/**', '.expo/**', '.local/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', setImmediate: 'readonly', fetch: 'readonly',
        URL: 'readonly', globalThis: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', crypto: 'readonly', localStorage: 'readonly', Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Text sizes follow the app's clamped text scale only through the text-scale style sheets.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/ui/text_scale.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='fontSize']:not(CallExpression[callee.name='createTextStyles'] Property)",
          message: 'Give font sizes in createTextStyles(...) and read them with useTextStyles, so they follow the clamped text scale.',
        },
      ],
    },
  },
  {
    // src/core stands below the features.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/features/**'], message: 'src/core must not import src/features.' }] }] },
  },
  {
    files: ['src/core/services/fcm_background_handler.ts', 'src/background/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: UI_MODULES }] },
  },
  {
    // The task takes channel names from their module without state, nothing of the PTT session.
    files: ['src/core/services/ptt_task_handler.ts', 'src/core/services/ptt_task_entry.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...UI_MODULES, { group: ['**/ptt_session_service'], message: 'The background PTT task must not import the PTT session.' }] },
      ],
    },
  },
);
