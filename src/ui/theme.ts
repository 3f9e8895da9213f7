// Colour, font and size tokens of the single dark theme. Tailwind classes in the kit
// spell the same values out as arbitrary colours (e.g. bg-[#12161d]); code that draws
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

export const FONT_FAMILY = "'Inter Variable', Inter, system-ui, -apple-system, sans-serif";

export const FONT_SIZES = {
  xs: 11,
  sm: 12,
  base: 12,
  md: 13,
  lg: 15,
  xl: 18,
} as const;
