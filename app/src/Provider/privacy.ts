import { type OwnerView, privacyAllow, privacyStatus, privacyStop } from '#/Api/privacy';
import type { RequestOptions } from '#/Api/request';

import { Observable } from './observable';

/**
 * The privacy page's state: the number whose owner proved it with the SMS code, how many
 * follow it and whether the owner stopped that. The proof (the verification's id token)
 * stays in memory only, for the page's requests.
 */
export class PrivacyProvider extends Observable {
  /** The owner's number as last answered; undefined until a code was checked. */
  view: OwnerView | undefined = undefined;
  private idToken: string | undefined;

  constructor(private readonly options: RequestOptions = {}) {
    super();
  }

  /** Takes the proof of a number and loads how it is followed; a failure changes nothing. */
  async verified(idToken: string): Promise<void> {
    const view = await privacyStatus(idToken, this.options);
    this.idToken = idToken;
    this.view = view;
    this.notifyListeners();
  }

  /** Ends every follow of the number and refuses new ones; answers how many ended. */
  async stop(): Promise<number> {
    const removed = await privacyStop(this.proof(), this.options);
    if (this.view) this.view = { ...this.view, followers: 0, blocked: true };
    this.notifyListeners();
    return removed;
  }

  /** Lets the number be followed again, with its owner's code as always. */
  async allow(): Promise<void> {
    await privacyAllow(this.proof(), this.options);
    if (this.view) this.view = { ...this.view, blocked: false };
    this.notifyListeners();
  }

  /** Forgets the number and its proof: another number may be checked. */
  reset(): void {
    this.view = undefined;
    this.idToken = undefined;
    this.notifyListeners();
  }

  private proof(): string {
    if (this.idToken === undefined) throw new Error('No number was verified on this page');
    return this.idToken;
  }
}
