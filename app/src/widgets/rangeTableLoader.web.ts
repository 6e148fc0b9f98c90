// Web: the calendar and the date libraries under it are large, so they arrive in a chunk of
// their own, fetched once the reports are drawn or when the dialog is first opened.
export const loadRangeTable = () => import('./rangeTable');
