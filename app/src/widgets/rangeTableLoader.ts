// Native: the bundle is one file, so the calendar is already loaded.
import * as rangeTable from './rangeTable';

export const loadRangeTable = async () => rangeTable;
