/** The one dark theme. Colours are 32-bit ARGB, turned into CSS for the views. */

export type Argb = number;

export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export interface ThemeData {
  readonly brightness: 'dark';
  readonly scaffoldBackground: Argb;
  readonly colorScheme: {
    readonly primary: Argb;
    readonly onPrimary: Argb;
    readonly secondary: Argb;
    readonly onSecondary: Argb;
    readonly error: Argb;
    readonly onError: Argb;
    readonly surface: Argb;
    readonly onSurface: Argb;
    readonly background: Argb;
    readonly onBackground: Argb;
  };
  readonly filledButton: {
    readonly minHeight: number;
    readonly background: Argb;
    readonly foreground: Argb;
    readonly fontWeight: number;
    readonly radius: number;
  };
  readonly outlinedButton: {
    readonly minHeight: number;
    readonly foreground: Argb;
    readonly outline: Argb;
    readonly radius: number;
  };
  readonly input: {
    readonly fill: Argb;
    readonly labelColor: Argb;
    readonly radius: number;
    readonly idleSide: Argb;
    readonly focusedSide: Argb;
  };
  readonly appBar: { readonly background: Argb; readonly foreground: Argb; readonly centerTitle: false };
  readonly divider: Argb;
  readonly snackBar: { readonly background: Argb; readonly floating: true };
  /** Theme change animation. */
  readonly animationMs: number;
}

function dark(): ThemeData {
  return {
    brightness: 'dark',
    scaffoldBackground: 0xff070708,
    colorScheme: {
      primary: 0xfff5c518,
      onPrimary: 0xff0a0a0a,
      secondary: 0xfff5c518,
      onSecondary: 0xff000000,
      error: 0xffff6b6b,
      onError: 0xff000000,
      surface: 0xff141416,
      onSurface: 0xfff4f1e6,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    filledButton: {
      minHeight: 48,
      background: 0xfff5c518,
      foreground: 0xff0a0a0a,
      fontWeight: 700,
      radius: 14,
    },
    outlinedButton: { minHeight: 48, foreground: 0xfff4f1e6, outline: 0x22ffffff, radius: 14 },
    input: {
      fill: 0xff1b1b1e,
      labelColor: 0xffb7b3a6,
      radius: 14,
      idleSide: 0x22ffffff,
      focusedSide: 0xfff5c518,
    },
    appBar: { background: 0x00000000, foreground: 0xfff4f1e6, centerTitle: false },
    divider: 0x22ffffff,
    snackBar: { background: 0xff222226, floating: true },
    animationMs: 200,
  };
}

export const QuvoTheme = { dark };

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(1.2, Math.max(0.9, scale));
}
