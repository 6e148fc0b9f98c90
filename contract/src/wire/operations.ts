import { Type } from 'typebox';

const nullableText = (description: string) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], description });

export const Health = Type.Object({
  status: Type.Optional(Type.String()),
  database: Type.Optional(Type.String()),
  bus: Type.Optional(Type.String()),
  sms: Type.Optional(Type.String({ description: 'http, smpp, outbox or off' })),
  pushTransports: Type.Optional(Type.Array(Type.String())),
  presence: Type.Optional(Type.String({ description: 'simulated or watchers' })),
  watchers: Type.Optional(
    Type.Unsafe<{ lastSeen?: string | null; lastDelivery?: string | null } | null>({
      type: ['object', 'null'],
      description: 'null while presence is simulated',
      properties: {
        lastSeen: nullableText('the latest request of any watcher, to any node'),
        lastDelivery: nullableText('the latest request of a watcher that brought observations'),
      },
    }),
  ),
  missing: Type.Optional(
    Type.Array(Type.String(), {
      description: 'what keeps the service from doing all of its job, one sentence each',
    }),
  ),
});
