// Placeholder; the ISO-8601 reader and writer arrive with the records module.
/** A local calendar date and time of day with microsecond resolution. */
export type DateTime = { readonly date: Date; readonly microsecond: number };
