// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.bench/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      eqeqeq: ['error', 'always'],
      'no-console': 'off',
    },
  },
  {
    // The UI page has its own compiler settings (DOM, JSX).
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.ui.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // The page reaches the backend only through the backend API: from backend/
      // it takes types, and the plain-data settings defaults.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)backend/(?!generator/settingsDefaults\\.ts$)',
              allowTypeImports: true,
              message: 'The UI may import only types from the backend.',
            },
          ],
        },
      ],
    },
  },
  {
    // Plain JavaScript (the CommonJS bootstrap, this file) is not type-checked.
    files: ['**/*.cjs', '**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', process: 'readonly', __dirname: 'readonly' } },
    rules: {
      // The bootstrap must be CommonJS (see bin/launch.cjs), so require() is how it loads modules.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The engine stays free of the window shell and of the UI.
    files: ['backend/generator/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/shell/**', '**/ui/**'], message: 'The generation engine must not depend on the shell or the UI.' }] }],
    },
  },
  {
    files: ['backend/**/*.ts'],
    ignores: ['backend/generator/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/**'], message: 'The backend must not import the UI.' }] }],
    },
  },
);
