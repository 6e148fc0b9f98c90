// The stand-ins of the hosted platform: cloud messaging, SMS verification and native ads.
import { Type } from 'typebox';

import { EXAMPLE } from './examples.js';

export const MessagingRegistration = Type.Object(
  {
    installationId: Type.String({ minLength: 1, maxLength: 200 }),
    // Made by the app at its first registration and kept with the id.
    secret: Type.String({ minLength: 16, maxLength: 200 }),
  },
  {
    examples: [{ installationId: EXAMPLE.deviceId, secret: 'a-secret-of-this-app-0123456789' }],
  },
);
export const MessagingToken = Type.Object({ token: Type.String() });
export const WebPushKey = Type.Object({ publicKey: Type.String() });
export const ConnectQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

export const VerificationStart = Type.Object(
  {
    phoneNumber: Type.String({ minLength: 1, maxLength: 64 }),
    /** The app's language ("de-DE"); the text is in English for any other. */
    locale: Type.Optional(Type.String({ maxLength: 35 })),
  },
  { examples: [{ phoneNumber: EXAMPLE.phoneNumber, locale: 'de-DE' }] },
);
export const VerificationStarted = Type.Object({
  verificationId: Type.String(),
  delivery: Type.Unsafe<'sent' | 'unknown'>({
    type: 'string',
    enum: ['sent', 'unknown'],
    description:
      'unknown: the provider did not confirm the text in time and may still deliver it; the ' +
      'code stays valid and no second text is sent.',
  }),
});
export const SignIn = Type.Object(
  {
    verificationId: Type.String({ minLength: 1, maxLength: 100 }),
    code: Type.String({ maxLength: 16 }),
  },
  { examples: [{ verificationId: 'the-id-of-the-start', code: '123456' }] },
);
export const SignedIn = Type.Object({ idToken: Type.String() });
export const Outbox = Type.Array(
  Type.Object({ phoneNumber: Type.String(), code: Type.String(), sentAt: Type.String() }),
);

export const AdQuery = Type.Object({
  unit: Type.Optional(Type.String({ maxLength: 200, examples: ['tavlo-test-native'] })),
});
export const Ad = Type.Object({
  unit: Type.String(),
  headline: Type.String(),
  body: Type.String(),
  callToAction: Type.String(),
  advertiser: Type.String(),
  imageUrl: Type.String(),
});
export const AdImageParams = (example: string) =>
  Type.Object({ name: Type.String({ maxLength: 100, examples: [example] }) });
/** The bytes of a PNG picture. */
export const AdImage = Type.Unsafe<Uint8Array>({ type: 'string', contentMediaType: 'image/png' });
export const AdImageQuery = Type.Object({ v: Type.Optional(Type.String({ maxLength: 64 })) });
