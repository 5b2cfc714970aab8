// The brand's two colours; the Material theme is generated from the navy (scripts/theme_colors.ts).
export const NAVY = '#122436';
export const SIGNAL_RED = '#C8102E';
