/*
 * Keeps the devices table: looks devices up, registers unseen ones and records which user holds
 * each. MACs are compared as exact text, so callers pass the form `normalizeMac` returns. A
 * binding is the pair `user_id` and `bound_at`, set and cleared together. Changes to a binding or
 * nickname put the ownership condition in the UPDATE itself and read the outcome from the number
 * of rows changed.
 */
import type { Kysely } from 'kysely';
import type { Database, Device } from '../db/schema.ts';

/** Upper-case, colon-separated MAC, or null when the text is not 12 hexadecimal digits. */
export function normalizeMac(text: string): string | null {
  // Separators are dropped wherever they stand, so "aa-bb-cc-dd-ee-01" and "aabbccddee01" both
  // become "AA:BB:CC:DD:EE:01".
  const hex = text.trim().replace(/[:-]/g, '').toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(hex)) return null;
  // The check above leaves exactly 12 digits, so the match is never null and gives six pairs.
  return hex.match(/../g)!.join(':');
}

/** Identity number: the MAC's 12 digits followed by "0708". */
export function identifyNo(mac: string): string {
  return `${mac.replace(/:/g, '').toUpperCase()}0708`;
}

export interface DeviceRecord {
  id: number;
  deviceMac: string;
  deviceName: string;
  deviceNickname: string;
  modelNo: string;
  serialNumber: string;
  bluetoothVersion: string;
  firmware: string;
  identifyNo: string;
}

export function deviceRecord(d: Device): DeviceRecord {
  return {
    id: d.id,
    deviceMac: d.device_mac,
    deviceName: d.device_name,
    deviceNickname: d.device_nickname,
    modelNo: d.model_no,
    serialNumber: d.serial_number,
    bluetoothVersion: d.bluetooth_version,
    firmware: d.firmware,
    identifyNo: identifyNo(d.device_mac),
  };
}

/** The device with this MAC; a MAC seen for the first time is registered as a QV-KT450. */
export async function findOrRegisterDevice(db: Kysely<Database>, mac: string): Promise<Device> {
  const existing = await db.selectFrom('devices').selectAll().where('device_mac', '=', mac).executeTakeFirst();
  if (existing !== undefined) return existing;
  const hex = mac.replace(/:/g, '');
  // Two requests may both find no row for a new MAC; the loser's insert does nothing instead of
  // failing. For AA:BB:CC:DD:EE:01 the serial number is QV450DDEE01.
  await db
    .insertInto('devices')
    .values({
      device_mac: mac,
      device_name: 'QV-KT450',
      device_nickname: 'QV-KT450',
      model_no: 'QV-KT450',
      serial_number: `QV450${hex.slice(-6)}`,
      bluetooth_version: 'BLE 5.0',
      firmware: 'QV-KT450',
    })
    .onConflict((oc) => oc.column('device_mac').doNothing())
    .execute();
  // Read again because the row may be the one a concurrent request inserted.
  return db.selectFrom('devices').selectAll().where('device_mac', '=', mac).executeTakeFirstOrThrow();
}

export function findDevice(db: Kysely<Database>, id: number): Promise<Device | undefined> {
  return db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The latest binding wins if several rows name the user; undefined when none does.
 */
export function boundDeviceOf(db: Kysely<Database>, userId: number): Promise<Device | undefined> {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('bound_at', 'desc')
    .executeTakeFirst();
}

export type BindOutcome = 'bound' | 'taken' | 'missing';

/**
 * Binds a device to the user in one conditional update, so two accounts racing for the same
 * device cannot both win; the user's previously bound device is released.
 */
export async function bindDevice(
  db: Kysely<Database>,
  deviceId: number,
  userId: number,
  at: number,
): Promise<BindOutcome> {
  return db.transaction().execute(async (trx) => {
    // Matches a free device or one the user already holds, so binding again succeeds and renews
    // `bound_at`.
    const result = await trx
      .updateTable('devices')
      .set({ user_id: userId, bound_at: at })
      .where('id', '=', deviceId)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      // No row changed: either the id is unknown or another user holds the device, and this lookup
      // tells which.
      const exists = await trx.selectFrom('devices').select('id').where('id', '=', deviceId).executeTakeFirst();
      return exists === undefined ? 'missing' : 'taken';
    }
    // Runs only after the new binding succeeded, so a refused attempt leaves the user's current
    // device bound.
    await trx
      .updateTable('devices')
      .set({ user_id: null, bound_at: null })
      .where('user_id', '=', userId)
      .where('id', '!=', deviceId)
      .execute();
    return 'bound';
  });
}

/** Releases the device only if this user holds it. */
export async function unbindDevice(db: Kysely<Database>, deviceId: number, userId: number): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ user_id: null, bound_at: null })
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Returns false both for an unknown device and for one this user doesn't hold.
 */
export async function renameDevice(
  db: Kysely<Database>,
  deviceId: number,
  userId: number,
  name: string,
): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ device_nickname: name })
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
