// How large a control must be on a phone used in gloves: Material's least target, in dp.
export const MIN_TARGET = 48;

/** An icon button grown to the least target, its icon left at its size. */
export const ICON_TARGET = { width: MIN_TARGET, height: MIN_TARGET, margin: 0 } as const;

/** A text button's content at the least target height. */
export const BUTTON_TARGET = { minHeight: MIN_TARGET } as const;
