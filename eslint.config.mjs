// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * For a file that matches several blocks, a later block's options for the same rule replace the
 * earlier ones; they are not merged. A file in src/providers matches three blocks that set
 * no-restricted-imports, and the last one counts. That is why it repeats the app and pages
 * patterns beside the framework ones: without them, providers could import screens. Keep the
 * narrower blocks after the wider ones for the same reason. The processor in the first TypeScript
 * block hands inline templates on as HTML, so the template rules of the last block reach them too.
 */
export default tseslint.config(
  { ignores: ['www/**', '.angular/**', 'node_modules/**', '.local-backend-data/**', 'e2e/.artifacts/**'] },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'App'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Imports run one way: app -> pages -> (ui | providers) -> models.
    files: [
      'src/pages/**/*.ts',
      'src/ui/**/*.ts',
      'src/providers/**/*.ts',
      'src/validators/**/*.ts',
      'src/testing/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*'], message: 'app/ is the top of the house.' }] },
      ],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/providers/**/*.ts', 'src/validators/**/*.ts', 'src/models/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/*', '**/pages/*'], message: 'Nothing below the screens imports them.' },
          ],
        },
      ],
    },
  },
  {
    // Providers are plain TypeScript, wired by the app and tested in Node: no framework inside.
    files: ['src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/*', '**/pages/*'], message: 'Nothing below the screens imports them.' },
            { group: ['@angular/*', '@ionic/*'], message: 'Providers are plain TypeScript.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/models/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/*', '**/pages/*', '**/ui/*', '**/providers/*', '**/validators/*'],
              message: 'Models use nothing.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
