import { Observable } from './observable';

/**
 * No range button chosen: the first list holds the latest sessions, which no button's label
 * describes, so none is highlighted until one is pressed.
 */
export const NO_RANGE = -1;

/** The reports screen's chosen range and the paging window of the first number's sessions. */
export class FilterProvider extends Observable {
  /** The range button last pressed (0 to 4), `NO_RANGE` before any press. */
  chosenIndex: number = NO_RANGE;
  startPage = 0;
  endPage = 20;
  loaded = false;

  chooseIndex(index: number): void {
    this.chosenIndex = index;
    this.notifyListeners();
  }

  setPages(start: number, end: number): void {
    this.startPage = start;
    this.endPage = end;
    this.notifyListeners();
  }

  setLoaded(flag: boolean): void {
    this.loaded = flag;
    this.notifyListeners();
  }
}
