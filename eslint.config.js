import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The patterns of the lower layers, kept as values: a folder's own rule below repeats them, because
// a later `no-restricted-imports` entry replaces an earlier one for the same file instead of adding.
const noReact = { group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'lucide-react'], message: 'Only views (.tsx in core/widgets, the navigator host, features) draw with React.' };
const noScreens = { group: ['**/features/**'], message: 'Screens sit above core, services and singbox.' };

// Colours written into a screen, where the theme's named colours belong.
const colourMessage = 'A screen names its colours from core/theme/screen_colors.ts instead of writing them.';
const colourLiterals = [
  { selector: 'Literal[value=/#[0-9a-fA-F]{3,8}\\b|\\b(rgba?|hsla?)\\(/]', message: colourMessage },
  { selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|\\b(rgba?|hsla?)\\(/]', message: colourMessage },
];
const namedColours = 'transparent|white|black|red|green|blue|orange|yellow|gray|grey|silver|navy|purple';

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
          patterns: [noReact, noScreens],
        },
      ],
    },
  },
  // The tunnel's models and its native bridge sit below core: core/engine and the services read
  // them, so they stand on the foundation alone (the value types of the tunnel options, the log
  // functions, the error texts), and no path leads from the tunnel back up into core.
  {
    files: ['src/singbox/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noReact,
            noScreens,
            { group: ['**/core/**'], message: 'The tunnel sits below core: it imports the foundation, never core.' },
            { group: ['**/services/**'], message: 'The tunnel sits below the services.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/singbox/model/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noReact,
            noScreens,
            { group: ['**/core/**'], message: 'The tunnel sits below core: it imports the foundation, never core.' },
            { group: ['**/services/**', '**/platform/**', '**/singbox/service/**'], message: 'The tunnel models sit below the services and the native bridge.' },
          ],
        },
      ],
    },
  },
  // The foundation (value objects, wire enumerations) is the floor every layer may stand on.
  {
    files: ['src/foundation/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noReact, { group: ['../*'], message: 'The foundation imports nothing of the application.' }] }],
    },
  },
  // The repository hands its probe defaults in from their own file; the defaults must not lean back
  // on the repository, or the two load in a circle.
  {
    files: ['src/core/database/profile_probe_defaults.ts', 'src/core/database/profile_probe.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noReact, noScreens, { group: ['./profile_repository'], message: 'The probe types and defaults sit below the repository that uses them.' }] },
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
  // Test doubles (`*.test_fakes.ts`) live beside the tests: only tests and other doubles import them,
  // so the build never bundles one. Its own rule name, so the layers' rules above stay as they are.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.test_fakes.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/*.test_fakes', '*.test_fakes'], message: 'Test doubles are for tests: a product file never imports one.' }] },
      ],
    },
  },
  // Screens draw with the theme's named colours (core/theme/screen_colors.ts): a colour written
  // into a screen would drift from the same role elsewhere.
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...colourLiterals,
      ],
    },
  },
  {
    files: ['src/features/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...colourLiterals,
        // In a view a named colour is a style value (the snack bar's tones are named in controllers).
        { selector: `Literal[value=/^(${namedColours})$/i]`, message: colourMessage },
        { selector: `TemplateElement[value.raw=/\\b(${namedColours})\\b/i]`, message: colourMessage },
        { selector: `Literal[value=/[ (,](${namedColours})([ ,)]|$)/i]`, message: colourMessage },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
