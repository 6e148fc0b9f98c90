// Placeholder with the holder's public face; the algorithms arrive with the user state module.
import type { DateTime } from '#/models/dateTime';
import type { History } from '#/models/phoneNumber';
import { User } from '#/models/user';

import { Observable } from './observable';

export class UserProvider extends Observable {
  deviceId = '';
  pushToken = '';
  historyData1: History[] = [];
  historyData2: History[] = [];
  user: User = new User();

  async initUser(): Promise<void> {}
  async getLastHistories(
    _index: number,
    _phoneNumber: string,
    _start: number,
    _pageLimit: number,
  ): Promise<boolean> {
    return true;
  }
  async getHistoriesByDate(
    _phoneNumber: string,
    _startDate: DateTime,
    _endDate: DateTime,
    _pageLimit: number,
  ): Promise<boolean> {
    return true;
  }
  addHistoryData(_status: string, _phoneNumber: string, _duration: string, _at: DateTime): void {}
  setPhoneStatus(_status: string, _phoneNumber: string, _duration: string, _at: DateTime): void {}
  async setEnable(_numberId: number, _isEnable: boolean): Promise<true> {
    return true;
  }
  async removeNumber(_numberId: number): Promise<void> {}
  /** Stops retries and timers when the app root goes away. */
  dispose(): void {}
}
