// Type face; Metro and jest load pushTransport.native.ts or pushTransport.web.ts instead.
import type { AlertTexts } from './alerts';
import type { RemoteMessage } from './messagingClient';

/** The texts a system notification shows, in the app's language: presence and the alerts. */
export type NotificationTexts = {
  available: string;
  unavailable: string;
  stopped: string;
  alerts: AlertTexts;
};

/**
 * The installation's token at the real push transport, prefixed with its kind (`fcm:`,
 * `apns:`, `webpush:`); null where this build or browser has none, so the stand-in stays.
 */
export declare function getPushTransportToken(baseUrl: string): Promise<string | null>;

/** Tokens the transport hands out later (a refresh, a permission granted). */
export declare function onPushTransportTokenChange(
  baseUrl: string,
  listener: (token: string) => void,
): () => void;

/** Messages of the real transport that arrive while the app is in the foreground. */
export declare function onPushTransportMessage(
  listener: (message: RemoteMessage) => void,
): () => void;

/** Tells the transport's notifications the texts of the app's language. */
export declare function setPushTransportTexts(texts: NotificationTexts): Promise<void>;
