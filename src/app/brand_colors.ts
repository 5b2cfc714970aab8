// The brand's colours; the Material theme is generated from the navy (scripts/theme_colors.ts).
export const NAVY = '#122436';
export const SIGNAL_RED = '#C8102E';
/** The green the on-duty line is generated from, in both schemes. */
export const DUTY_GREEN = '#1B5E20';
