import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Layers import downward only: features -> core/services/singbox -> platform. React belongs to the
  // views (core/widgets, the navigator's host view, features); nothing below a feature imports one.
  {
    files: ['src/core/**/*.ts', 'src/services/**/*.ts', 'src/singbox/**/*.ts', 'src/config/**/*.ts'],
    // The hooks that draw controllers and the screen size are views' helpers.
    ignores: ['**/*.test.ts', 'src/core/widgets/use_controller.ts', 'src/core/widgets/screen_size.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'lucide-react'], message: 'Only views (.tsx in core/widgets, the navigator host, features) draw with React.' },
            { group: ['**/features/**'], message: 'Screens sit above core, services and singbox.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/features/**'], message: 'Screens sit above core.' }] }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'The platform draws nothing.' },
            { group: ['**/core/**', '**/services/**', '**/singbox/**', '**/features/**'], message: 'The platform is the lowest layer.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
