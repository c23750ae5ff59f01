// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/*
 * The layer order of the code, lowest first. A folder may import from the
 * folders below it, never from its own layer's siblings or from above:
 *
 *   contract  <-  backend/common  <-  backend/collections, backend/animation
 *     <-  backend/generator, backend/library, backend/projects, backend/publishing, backend/updates
 *        (the generator and the library take backend/animation too)
 *     <-  backend/export  <-  backend/api  <-  entry points (backend/*.ts, backend/cli)
 *
 * backend/shell (the desktop implementations and the page server) takes only
 * the contract and backend/common, and receives the request handler from the
 * entry point. The contract imports nothing but zod and itself (its rules
 * core, contract/rules/, the algorithms both sides run, not even zod); the
 * UI takes values from the contract and only types from the backend.
 */
const ENTRY_POINTS = '(^|/)(main|start|uiBuild)\\.ts$';
const folder = (name) => `(^|/)${name}/`;
const BACKEND_FOLDERS = ['common', 'collections', 'animation', 'generator', 'library', 'projects', 'publishing', 'updates', 'export', 'api', 'shell', 'cli'];
/** What each backend folder may import from the other backend folders. */
const MAY_IMPORT = {
  common: [],
  collections: ['common'],
  animation: ['common'],
  generator: ['common', 'collections', 'animation'],
  library: ['common', 'collections', 'animation'],
  projects: ['common', 'collections'],
  publishing: ['common', 'collections'],
  updates: ['common', 'collections'],
  export: ['common', 'collections', 'animation', 'generator', 'library', 'publishing'],
  api: ['common', 'collections', 'animation', 'generator', 'library', 'projects', 'publishing', 'updates', 'export'],
  shell: ['common'],
};

function restrict(files, patterns) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

function layerRules() {
  const noUi = { regex: folder('ui'), message: 'The backend must not import the UI.' };
  return [
    restrict(['contract/**/*.ts'], [
      { regex: '^(?!zod$|\\./)', message: 'The contract imports only zod and its own modules: both sides import it.' },
    ]),
    // The rules core: the algorithms both sides run, on the contract's rules and names.
    restrict(['contract/rules/**/*.ts'], [
      { regex: '^(?!\\./|\\.\\./(?!\\.\\./))', message: 'The rules core imports only its own modules and the contract: both sides import it.' },
    ]),
    ...Object.entries(MAY_IMPORT).map(([name, allowed]) =>
      restrict(
        [`backend/${name}/**/*.ts`],
        [
          noUi,
          ...BACKEND_FOLDERS.filter((other) => other !== name && !allowed.includes(other)).map((other) => ({
            regex: folder(other),
            message: `backend/${name} may import only ${allowed.length ? allowed.map((a) => `backend/${a}`).join(', ') + ' and ' : ''}the contract.`,
          })),
          { regex: ENTRY_POINTS, message: 'Entry points are imported by nothing.' },
        ],
      ),
    ),
    restrict(['backend/*.ts', 'backend/cli/**/*.ts'], [noUi]),
  ];
}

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
      // it takes types; shared values (operation names, defaults) come from contract/.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)backend/',
              allowTypeImports: true,
              message: 'The UI may import only types from the backend (values come from contract/).',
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
  ...layerRules(),
);
