import { Observable } from './observable';

/** The reports screen's chosen range and the paging window of the first number's sessions. */
export class FilterProvider extends Observable {
  /** The day of the month at creation: only days 1 to 4 highlight a range button before any press. */
  chosenIndex: number = new Date().getDate();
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
