import '../theme/app_fonts';
import { AppTheme } from '../theme/app_theme';
import { useAppTheme } from './screen_size';

const base = `
html, body, #root { margin: 0; padding: 0; height: 100%; background: #000; color: #fff; }
body { font-family: var(--vorn-font); -webkit-font-smoothing: antialiased; -webkit-tap-highlight-color: transparent; overscroll-behavior: none; }
*, *::before, *::after { box-sizing: border-box; }
button { font-family: inherit; }
.vorn-ink { transition: filter 120ms; }
.vorn-ink:active { filter: brightness(1.25); }
:focus-visible { outline: 2px solid var(--vorn-primary); outline-offset: 2px; }
@keyframes vorn-spin { to { transform: rotate(360deg); } }
@keyframes vorn-indeterminate { 0% { transform: translateX(-100%); } 100% { transform: translateX(250%); } }
`;

/**
 * The page-wide styles of the theme: Inter, the black page, the accent as CSS variables (so plain
 * CSS follows the warm accent too) and the shared keyframes. Drawn once by the navigator's host.
 */
export function AppGlobalStyle() {
  const theme = useAppTheme();
  const vars = Object.entries(AppTheme.cssVariables(theme))
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
  return <style>{`:root { ${vars} }\n${base}`}</style>;
}
