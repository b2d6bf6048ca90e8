import { type Argb, cssColor, type ThemeData } from '../core/theme';

/** The app's font stack (the page's font warm-up in index.html names the same). */
export const appFontStack =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

/**
 * The theme as CSS: custom properties every screen uses, and the shared component classes
 * (.btn-filled, .btn-outlined, .field, .app-bar, .divider, .snack-bar).
 */
export function themeCss(t: ThemeData): string {
  const c = t.colorScheme;
  const v = (argb: Argb) => cssColor(argb);
  return `
:root {
  color-scheme: dark;
  --page-bg: ${v(t.scaffoldBackground)};
  --primary: ${v(c.primary)};
  --on-primary: ${v(c.onPrimary)};
  --secondary: ${v(c.secondary)};
  --on-secondary: ${v(c.onSecondary)};
  --error: ${v(c.error)};
  --on-error: ${v(c.onError)};
  --surface: ${v(c.surface)};
  --on-surface: ${v(c.onSurface)};
  --background: ${v(c.background)};
  --on-background: ${v(c.onBackground)};
  --input-fill: ${v(t.input.fill)};
  --input-label: ${v(t.input.labelColor)};
  --input-side: ${v(t.input.idleSide)};
  --input-focus: ${v(t.input.focusedSide)};
  --divider: ${v(t.divider)};
  --snack-bg: ${v(t.snackBar.background)};
  --radius: ${t.filledButton.radius}px;
  --theme-anim: ${t.animationMs}ms;
  --font: ${appFontStack};
}
html { font-size: calc(16px * var(--text-scale, 1)); background: var(--page-bg); }
html, body { margin: 0; height: 100%; }
body { background: var(--page-bg); color: var(--on-surface); font-family: var(--font); -webkit-font-smoothing: antialiased; -webkit-tap-highlight-color: transparent; }
#root { height: 100%; }
*, *::before, *::after { box-sizing: border-box; }
button, input, textarea, select { font: inherit; color: inherit; }
:focus-visible { outline: 2px solid var(--primary); outline-offset: 2px; }
.btn-filled, .btn-outlined {
  display: inline-flex; align-items: center; justify-content: center; gap: 0.5rem;
  width: 100%; min-height: ${t.filledButton.minHeight}px; padding: 0 1.25rem;
  border-radius: var(--radius); cursor: pointer; font-size: 1rem; position: relative; overflow: hidden;
  transition: filter 120ms ease, background-color var(--theme-anim) ease;
}
.btn-filled { background: ${v(t.filledButton.background)}; color: ${v(t.filledButton.foreground)}; font-weight: ${t.filledButton.fontWeight}; border: none; }
.btn-outlined { background: transparent; color: ${v(t.outlinedButton.foreground)}; border: none; box-shadow: inset 0 0 0 1px ${v(t.outlinedButton.outline)}; font-weight: 600; }
.btn-filled:hover, .btn-outlined:hover { filter: brightness(1.08); }
.btn-filled:active, .btn-outlined:active { filter: brightness(0.9); }
.btn-filled:disabled, .btn-outlined:disabled { opacity: 0.55; cursor: default; filter: none; }
.field { position: relative; display: block; }
.field input {
  width: 100%; height: 56px; padding: 1.35rem 1rem 0.4rem; background: var(--input-fill);
  border: none; border-radius: ${t.input.radius}px; box-shadow: inset 0 0 0 1px var(--input-side); outline: none;
  color: var(--on-surface); font-size: 1rem;
}
.field input:focus { box-shadow: inset 0 0 0 1px var(--input-focus); }
.field label {
  position: absolute; left: 1rem; top: 50%; transform: translateY(-50%); color: var(--input-label);
  pointer-events: none; transition: top 120ms ease, font-size 120ms ease, transform 120ms ease; font-size: 1rem;
}
.field input:focus + label, .field input:not(:placeholder-shown) + label { top: 0.55rem; transform: none; font-size: 0.75rem; }
.field input::placeholder { color: transparent; }
.field-error { color: var(--error); font-size: 0.85rem; margin: 0.35rem 0.25rem 0; }
.app-bar { display: flex; align-items: center; gap: 0.5rem; min-height: 56px; padding: 0 0.5rem; background: ${v(t.appBar.background)}; color: ${v(t.appBar.foreground)}; box-shadow: none; }
.app-bar h1 { font-size: 1.25rem; font-weight: 600; margin: 0; text-align: start; flex: 1; }
.divider { height: 1px; background: var(--divider); border: none; margin: 0; }
.snack-bar {
  position: fixed; left: 50%; bottom: calc(80px + env(safe-area-inset-bottom)); transform: translateX(-50%);
  max-width: min(560px, calc(100vw - 24px)); background: var(--snack-bg); color: var(--on-surface);
  padding: 0.85rem 1.1rem; border-radius: 10px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45); z-index: 1000; font-size: 0.95rem;
}
`;
}
