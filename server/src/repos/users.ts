/*
 * Reads and writes the users table and turns a row into the record the app stores. Lookups resolve
 * to undefined when no row matches, so each caller chooses its own error. Creation inserts a full
 * row and reads it back by id; updates take a partial set of columns. loadUserRecord ties the
 * parts together: it fetches the user, then the device bound to it, and hands both to userRecord,
 * which does the renaming to camelCase without touching the database.
 */
import type { Kysely } from 'kysely';
import type { Database, Device, NewUser, User, UserUpdate } from '../db/schema.ts';
import { deviceRecord, type DeviceRecord } from './devices.ts';

/**
 * The match is exact, so callers trim the number before they pass it in.
 */
export function findUserByPhone(db: Kysely<Database>, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone_number', '=', phone).executeTakeFirst();
}

export function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** New account with the product's defaults: reminder off, voice cues on. */
export async function createUser(
  db: Kysely<Database>,
  fields: { phone: string; passwordHash: string | null; createTime: string },
): Promise<User> {
  // Every column listed here gets a value, and text the user has not supplied starts as '' rather
  // than null. The nickname takes the last four characters of the phone: a number ending in 5678
  // gives 用户5678.
  const row: NewUser = {
    phone_number: fields.phone,
    password_hash: fields.passwordHash,
    nickname: `用户${fields.phone.slice(-4)}`,
    avatar_url: '',
    email: '',
    sex: '',
    birthday: '',
    childbirth_nums: null,
    childbirth_method: null,
    childbirth_time: '',
    treat_reminder: '0',
    reminder_time: null,
    reminder_cid: null,
    step_notice: '1',
    device_brand: '',
    device_model: '',
    os_name: '',
    os_version: '',
    push_cid: '',
    create_time: fields.createTime,
  };
  // Only the id comes back from the insert; the second query then returns the row as stored, in
  // the same shape as the other lookups.
  const { id } = await db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow();
  const user = await findUserById(db, id);
  if (user === undefined) throw new Error(`user ${id} vanished right after insert`);
  return user;
}

/**
 * An empty change set returns early, because an UPDATE with nothing to set is not valid SQL. An id
 * that matches no row is not reported: the promise still resolves.
 */
export async function updateUser(db: Kysely<Database>, id: number, changes: UserUpdate): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/** The user record as the app stores it under `patientInfos`. */
export interface UserRecord {
  id: number;
  userId: number;
  phoneNumber: string;
  nickname: string;
  avatarUrl: string;
  email: string;
  sex: string;
  birthday: string;
  childbirthNums: number | null;
  childbirthMethod: number | null;
  childbirthTime: string;
  createTime: string;
  /**
   * The two flags stay text, '0' or '1', as createUser writes them, and are not converted to
   * booleans.
   */
  userConfig: { treatReminder: string; reminderTime: string | null; stepNotice: string };
  /**
   * Null together with the field below when no device is bound; both are built from the same row.
   */
  boundDevice: DeviceRecord | null;
  device: { id: number; deviceMac: string; identifyNo: string } | null;
}

export function userRecord(user: User, bound: Device | undefined): UserRecord {
  const device = bound === undefined ? null : deviceRecord(bound);
  return {
    id: user.id,
    userId: user.id,
    phoneNumber: user.phone_number,
    nickname: user.nickname,
    avatarUrl: user.avatar_url,
    email: user.email,
    sex: user.sex,
    birthday: user.birthday,
    childbirthNums: user.childbirth_nums,
    childbirthMethod: user.childbirth_method,
    childbirthTime: user.childbirth_time,
    createTime: user.create_time,
    userConfig: { treatReminder: user.treat_reminder, reminderTime: user.reminder_time, stepNotice: user.step_notice },
    boundDevice: device,
    device: device === null ? null : { id: device.id, deviceMac: device.deviceMac, identifyNo: device.identifyNo },
  };
}

/** Loads the user with the device bound to it; undefined when the account is gone. */
export async function loadUserRecord(db: Kysely<Database>, id: number): Promise<UserRecord | undefined> {
  const user = await findUserById(db, id);
  if (user === undefined) return undefined;
  // Should several devices point at the user, the descending sort makes the one bound last the one
  // reported.
  const bound = await db
    .selectFrom('devices')
    .selectAll()
    .where('user_id', '=', id)
    .orderBy('bound_at', 'desc')
    .executeTakeFirst();
  return userRecord(user, bound);
}
