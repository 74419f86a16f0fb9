import { Type, type TSchema } from '@fastify/type-provider-typebox';

/** Mainland mobile number: 11 digits, 1 then 3…9. */
export const Phone = Type.String({ pattern: '^\\s*1[3-9][0-9]{9}\\s*$' });
export const SmsCode = Type.String({ pattern: '^\\s*[0-9]{4,8}\\s*$' });
/** Password as typed; the strength rule is checked where a password is set. */
export const PasswordText = Type.String({ minLength: 1, maxLength: 64 });
/** A database id as a number or as digit text (page parameters travel as text). */
export const IdLike = Type.Union([
  Type.Integer({ minimum: 1, maximum: 2147483647 }),
  Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
]);
/** Same, inside a query string. */
export const IdQuery = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
export const PageNumber = Type.Union([
  Type.Integer({ minimum: 0, maximum: 100000 }),
  Type.String({ pattern: '^[0-9]{0,6}$' }),
]);
/** "YYYY-M-D H:m:s" with or without leading zeros, or "" for an open end. */
export const TimeText = Type.Union([
  Type.String({ maxLength: 0 }),
  Type.String({ pattern: '^\\d{4}-\\d{1,2}-\\d{1,2}( \\d{1,2}:\\d{1,2}(:\\d{1,2})?)?$' }),
  Type.Null(),
]);
export const OrderList = Type.Array(Type.Object({ column: Type.String({ maxLength: 40 }), asc: Type.Boolean() }), {
  maxItems: 5,
});
export const FlagText = Type.Union([Type.Literal('0'), Type.Literal('1')]);

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/**
 * The id as a number. The ids are 32-bit columns: a longer one (ten digits pass the schema) names
 * no row, and is looked up as 0, which no row carries, since PostgreSQL fails on the number itself.
 */
export const toId = (v: number | string): number => {
  const n = Number(v);
  return n <= 2147483647 ? n : 0;
};

/** Names shown in the app: no control, format or bidi characters, no angle brackets. */
export { unsafeName as unsafeDisplayText } from './textGuard.ts';
