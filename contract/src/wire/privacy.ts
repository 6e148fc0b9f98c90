// What the owner of a number may do (its verification token names the number), and the
// user's own data: its export and its erasure.
import { Type } from 'typebox';

/** The owner's calls and the user's export and erasure carry no fields. */
export const NoFields = Type.Object({}, { examples: [{}] });

export const PrivacyStatus = Type.Object({
  phoneNumber: Type.String(),
  followers: Type.Integer(),
  blocked: Type.Boolean(),
});
export const Stopped = Type.Object({ removed: Type.Integer() });
export const Allowed = Type.Object({ blocked: Type.Boolean() });

export const ExportedSession = Type.Object({ timeStamp: Type.String(), duration: Type.Integer() });

export const Export = Type.Object({
  deviceId: Type.String(),
  pushToken: Type.String(),
  createdDate: Type.String(),
  numbers: Type.Array(
    Type.Object({
      phoneNumber: Type.String(),
      nickName: Type.String(),
      enablePush: Type.Boolean(),
      sessions: Type.Array(ExportedSession),
      unobserved: Type.Array(Type.Object({ start: Type.String(), end: Type.String() }), {
        description: 'The stretches in which no watcher could see the number, oldest first.',
      }),
    }),
  ),
});
