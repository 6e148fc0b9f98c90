import type { OwnerConsent, PresenceStatus } from '@tavlo/contract';

export type { PresenceStatus };

export interface Observation {
  /** E.164, as the backend's feed names it. */
  e164: string;
  status: PresenceStatus;
  /** ms since the epoch */
  at: number;
  /**
   * With the first observation after a time the number could not be seen (the connection was
   * lost, the watcher was not running): the last moment it could, ms since the epoch.
   */
  unobservedSince?: number;
}

/**
 * What the owner of a number said to being observed: asked and no answer yet, sharing, said no
 * to the request, or stopped sharing after saying yes.
 */
export type Consent = OwnerConsent;

/**
 * A network the watcher observes presence on. A source reports a number only after its owner
 * agreed to be observed on that network, and a change only when the number's state changed,
 * except after a time it could not see the number: then it reports each number once, whatever
 * its state, with the time it did not see.
 */
export interface PresenceSource {
  /** Starts observing `numbers` (all that are followed now); connects in the background. */
  start(numbers: Iterable<string>): void;
  /** Asks for consent to observe the number and observes it once given. */
  watch(e164: string): void;
  /** Stops observing the number and withdraws the request or consent on the network. */
  unwatch(e164: string): void;
  onPresence(listener: (observation: Observation) => void): void;
  /** The owner's word on a watched number, each time it changes. */
  onConsent(listener: (e164: string, consent: Consent) => void): void;
  /** Faults that keep it from observing now; empty while it observes. */
  faults(): string[];
  /**
   * Since when (ms since the epoch) it has seen presence without a break on all it is
   * connected through; null while a part of it does not.
   */
  observingSince(): number | null;
  /** Leaves the network cleanly. */
  stop(): Promise<void>;
}
