/** Axis labels use the platform's own default font. */
export const axisFontFamily: string | undefined = undefined;
