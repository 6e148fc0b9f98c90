import { Type } from 'typebox';

export const Health = Type.Object({
  status: Type.Optional(Type.String()),
  database: Type.Optional(Type.String()),
  bus: Type.Optional(Type.String()),
  pushTransports: Type.Optional(Type.Array(Type.String())),
});
