import { Type, type TSchema } from 'typebox';

/** Every refusal and fault: `{"data": null, "errors": [{"message": …}]}`. */
export const ErrorEnvelope = Type.Object({
  data: Type.Null(),
  errors: Type.Array(Type.Object({ message: Type.String() })),
});

/** A success: `{"data": …}`. */
export const Envelope = <Data extends TSchema>(
  data: Data,
  options: { description?: string } = {},
) => Type.Object({ data }, options);
