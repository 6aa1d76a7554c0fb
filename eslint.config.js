import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['dist/**', '.cache/**', 'node_modules/**', 'android/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Imports point one way; a page opener's import() of its page is the one way back.
    files: ['src/**/*.{ts,tsx}', 'tools/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
    },
    rules: { 'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }] },
  },
  {
    // A received value becomes text through receivedText(): String() of a map such as
    // {"toString": 1} throws, and a stored record that throws breaks its screen at every start.
    // The files let through format the app's own numbers only.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/**/*.test.{ts,tsx}',
      'src/testing/**',
      'src/**/*Fakes.ts',
      'src/backend/signIn.ts',
      'src/coach/voice.ts',
      'src/food/nutritionPlan.ts',
      'src/health/recordDate.ts',
      'src/platform/browserDevice.ts',
      'src/platform/sqlite.worker.ts',
      'src/progress/chartLayout.ts',
      'src/progress/format.ts',
      'src/progress/ui/GarminScreen.tsx',
      'src/progress/workoutAnalysis.ts',
      'src/records/recoveryStatus.ts',
      'src/ui/dateKey.ts',
      'src/ui/pickers/PlatformPickers.tsx',
      'src/workouts/analysisRequest.ts',
      'src/workouts/ui/WorkoutsTab.tsx',
      'src/workouts/ui/dialogs.tsx',
      'src/workouts/ui/programme/programmeDraft.ts',
      'src/workouts/ui/texts.ts',
      'src/workouts/workoutText.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.type='Identifier'][callee.name='String'], NewExpression[callee.name='String']",
          message: 'A received value becomes text through receivedText() (src/app/receivedText.ts); String() of a map can throw.',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
