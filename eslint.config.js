// npm run lint. Formatting is Prettier's business (npm run format), so no rule here judges layout.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueA11y from 'eslint-plugin-vuejs-accessibility';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'coverage/', 'android/', 'ios/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  ...vueA11y.configs['flat/recommended'],
  {
    // Types come from each folder's own tsconfig.json, found by the project service.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always'],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // Screens are named for what they are: Home, Login, Mine.
      'vue/multi-word-component-names': 'off',
      // Vant's <Area> picker reads as an image-map area; the app has no image maps.
      'vuejs-accessibility/alt-text': ['error', { elements: ['img', 'object', 'input[type="image"]'] }],
      // A label that wraps its control is as good as one that names it.
      'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] } }],
      // An async function says it returns a promise, awaiting or not (handlers, platform methods).
      '@typescript-eslint/require-await': 'off',
      // Reply fields of unknown shape are written out with String() on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // The rules the app, the backend and the console share live in shared/; the app's folder is the app's own.
    files: ['server/**', 'console/**', 'shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/src/**', '**/app/src'], message: 'Shared rules and types live in shared/; import them from there.' },
          ],
        },
      ],
    },
  },
  {
    // shared/ is read by the app, the backend and the console alike, so it imports none of them,
    // nor Node's modules or a browser framework: plain TypeScript and Zod.
    files: ['shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/src/**', '**/app/src'], message: 'Shared rules and types live in shared/; import them from there.' },
            {
              group: ['**/server/src/**', '**/console/src/**', 'node:*', 'vue', 'vue-router', 'vant', 'element-plus', '@capacitor/*'],
              message: 'shared/ stays free of server and browser code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The command lines, the bench and the tests report on standard output.
    files: [
      'server/src/main.ts',
      'server/src/staff/main.ts',
      'server/src/cluster/main.ts',
      'server/src/cluster/primary.ts',
      'server/src/http/startup.ts',
      'server/src/pictureStore/copyToS3.ts',
      'tools/**',
      'scripts/**',
      'bench/**',
      '**/*.test.ts',
      'tests/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    // Tests poke at replies of any shape, and hand mocked methods to expect().
    files: ['**/*.test.ts', '**/*.fixture.ts', 'server/src/testing/testkit.ts', 'tests/**', 'app/src/mine/profile/happyDomFixes.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Migrations and engine-level helpers take Kysely<any>: they must not lean on today's table types.
    files: ['server/src/db/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The build, the bench, the tools, the root configs and plain JavaScript entries have no tsconfig.json of their own.
    files: ['*.ts', '*.js', '**/*.mjs', 'build/**', 'bench/**', 'scripts/**', 'tools/**', 'console/vite.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
