import { Type, type TSchema } from '@fastify/type-provider-typebox';

/** Mainland mobile number: 11 digits, 1 then 3…9. */
export const Phone = Type.String({ pattern: '^\\s*1[3-9][0-9]{9}\\s*$' });
export const SmsCode = Type.String({ pattern: '^\\s*[0-9]{4,8}\\s*$' });
/** Password as typed; the strength rule is checked where a password is set. */
export const PasswordText = Type.String({ minLength: 1, maxLength: 64 });
/** A database id as a number or as digit text (page parameters travel as text). */
/**
 * 1 … 2147483647 written out: the ids are 32-bit integer columns, and PostgreSQL refuses a larger
 * number outright (an error, where SQLite merely finds no row), so a longer one is refused as input.
 */
const ID_TEXT =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';
export const IdLike = Type.Union([
  Type.Integer({ minimum: 1, maximum: 2147483647 }),
  Type.String({ pattern: ID_TEXT }),
]);
/** Same, inside a query string. */
export const IdQuery = Type.String({ pattern: ID_TEXT });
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

export const toId = (v: number | string): number => Number(v);

/** Names shown in the app: no control, format or bidi characters, no angle brackets. */
export { unsafeName as unsafeDisplayText } from './textGuard.ts';
