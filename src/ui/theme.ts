// Colour, font and size tokens of the single dark theme. Tailwind reads the colours as the
// @theme variables of index.css (bg-panel, text-fg-muted, border-line…); code that draws
// on canvas or configures the chart component reads them from here.

export const SURFACE_COLORS = {
  bg: '#0c0f14',
  panel: '#12161d',
  panel2: '#171c24',
  hover: '#1e242e',
  selected: '#22314a',
  border: '#232a35',
  borderStrong: '#2f3744',
} as const;

export const TEXT_COLORS = {
  primary: '#e3e6eb',
  secondary: '#a0a8b5',
  muted: '#737c8a',
  inverse: '#0c0f14',
} as const;

export const SIGNAL_COLORS = {
  long: '#22ab94',
  short: '#f23645',
  warn: '#e5a00d',
  info: '#4b8df8',
  accent: '#4b8df8',
  accentStrong: '#3576e0',
  longSoft: 'rgba(34,171,148,0.14)',
  shortSoft: 'rgba(242,54,69,0.14)',
  accentSoft: 'rgba(75,141,248,0.14)',
} as const;

/** The Tailwind colour of each token, as index.css must declare it: `--color-panel` is `bg-panel`. */
export const THEME_COLOR_VARIABLES: Readonly<Record<string, string>> = {
  '--color-app': SURFACE_COLORS.bg,
  '--color-panel': SURFACE_COLORS.panel,
  '--color-panel2': SURFACE_COLORS.panel2,
  '--color-hover': SURFACE_COLORS.hover,
  '--color-selected': SURFACE_COLORS.selected,
  '--color-line': SURFACE_COLORS.border,
  '--color-line-strong': SURFACE_COLORS.borderStrong,
  '--color-fg': TEXT_COLORS.primary,
  '--color-fg-secondary': TEXT_COLORS.secondary,
  '--color-fg-muted': TEXT_COLORS.muted,
  '--color-fg-inverse': TEXT_COLORS.inverse,
  '--color-long': SIGNAL_COLORS.long,
  '--color-short': SIGNAL_COLORS.short,
  '--color-warn': SIGNAL_COLORS.warn,
  '--color-info': SIGNAL_COLORS.info,
  '--color-accent': SIGNAL_COLORS.accent,
  '--color-accent-strong': SIGNAL_COLORS.accentStrong,
  '--color-long-soft': SIGNAL_COLORS.longSoft,
  '--color-short-soft': SIGNAL_COLORS.shortSoft,
  '--color-accent-soft': SIGNAL_COLORS.accentSoft,
};

export const FONT_FAMILY = "'Inter Variable', Inter, system-ui, -apple-system, sans-serif";

export const FONT_SIZES = {
  xs: 11,
  sm: 12,
  base: 12,
  md: 13,
  lg: 15,
  xl: 18,
} as const;
