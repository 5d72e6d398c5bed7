// @ts-check
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      '.tmp/',
      '.data/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
      'bench/floor-app/dist/',
      'functions/lib/',
      'functions/node_modules/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    extends: [...tseslint.configs.recommended],
    rules: {
      eqeqeq: 'error',
      curly: 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      // The default order, except that all fields form one group: a field's initializer may use the
      // fields above it, and the style guide puts the injected collaborators first.
      '@typescript-eslint/member-ordering': [
        'error',
        {
          default: [
            'signature',
            'call-signature',
            'field',
            'static-initialization',
            'constructor',
            ['get', 'set'],
            'public-static-method',
            'protected-static-method',
            'private-static-method',
            'public-instance-method',
            'protected-instance-method',
            'private-instance-method',
            'public-abstract-method',
            'protected-abstract-method',
          ],
        },
      ],
    },
  },
  // What the app and the backend share lives in common/ and imports nothing outside it; the app never
  // reaches into the backend, nor the backend into the app.
  {
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'common/ imports nothing outside common/.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**', '**/scripts/**'], message: 'The app imports from common/, never the backend.' },
          ],
        },
      ],
    },
  },
  // The app's folders by job, each used only from above: the shell (app) over the screens (pages), over
  // forms, over lists, over the stores (providers), over the data layer, over timing; navigation takes
  // the screens through a token and imports none of the folders above it. Each block repeats the app's
  // rule on the backend, which it replaces for its files.
  ...[
    ['pages', ['app']],
    ['forms', ['app', 'pages']],
    ['lists', ['app', 'pages', 'forms']],
    ['providers', ['app', 'pages', 'forms', 'lists', 'navigation']],
    ['data', ['app', 'pages', 'forms', 'lists', 'navigation', 'providers']],
    ['navigation', ['app', 'pages', 'forms', 'lists', 'providers']],
    ['timing', ['app', 'pages', 'forms', 'lists', 'providers', 'navigation', 'data']],
  ].map(([folder, above]) => ({
    files: [`src/${folder}/**/*.ts`],
    ignores: [`src/${folder}/**/*.test.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**', '**/scripts/**'], message: 'The app imports from common/, never the backend.' },
            {
              regex: `^(\\.\\./)+(${above.join('|')})/`,
              message: `src/${folder}/ stands below ${above.join(', ')}: it imports none of them.`,
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['server/**/*.ts', 'functions/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The backend imports from common/, never the app.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  prettier,
);
