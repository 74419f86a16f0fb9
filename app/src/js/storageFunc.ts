/**
 * The app's stored records: one save/load pair per key, each value kept as the JSON text of a record.
 *
 * Loads never reject and never hang: a missing key, a storage failure, a text that is not JSON or a
 * value of the wrong shape all complete with null (the last three are logged). Saves never reject
 * either; callers may ignore them (writes are applied in call order by the ordered store) or await
 * them when the next step depends on the write, e.g. `planInfo` before a run screen opens:
 * the promise tells whether the write landed.
 */
import { createMemoryStore, orderedStore, type KeyValueStore } from '../platform/storage';

/** Every key the app reads or writes. `deviceInfos`, `setingInfo` and `tempPlanInfo` are only removed. */
export const StorageKey = {
  usertoken: 'usertoken',
  patientInfos: 'patientInfos',
  deviceInfo: 'deviceInfo',
  planInfo: 'planInfo',
  privacyModel: 'privacyModel',
  startBlueState: 'startBlueState',
  deviceInfos: 'deviceInfos',
  setingInfo: 'setingInfo',
  tempPlanInfo: 'tempPlanInfo',
  planRuns: 'planRuns',
} as const;
export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

/** Keys removed at sign-out; `privacyModel` and `startBlueState` survive it. */
export const SIGN_IN_KEYS: readonly StorageKeyName[] = [
  StorageKey.deviceInfo,
  StorageKey.deviceInfos,
  StorageKey.patientInfos,
  StorageKey.usertoken,
  StorageKey.planInfo,
  StorageKey.setingInfo,
  StorageKey.tempPlanInfo,
  StorageKey.planRuns,
];

/** A server user id: the servers send numbers, older replies send texts. */
export type UserId = string | number;

/** The sign-in record (`usertoken`): credentials of main-server requests. */
export interface UserToken {
  userId: UserId;
  token: string;
  [field: string]: unknown;
}

/** The user's reminder and voice-cue settings inside the user record. */
export interface UserConfig {
  treatReminder?: string;
  reminderTime?: string | null;
  /** "1": play the voice cues during runs */
  stepNotice?: string;
  [field: string]: unknown;
}

/** The user record (`patientInfos`) as the server sends it, plus `token` (and `userId`) added by the app. */
export interface PatientInfo {
  id?: UserId;
  userId?: UserId;
  token?: string;
  phoneNumber?: string;
  nickname?: string;
  avatarUrl?: string;
  email?: string;
  sex?: string;
  birthday?: string;
  childbirthTime?: string;
  /** 0 none, 1, 2, 3 for three or more */
  childbirthNums?: number;
  /** 0 vaginal, 1 caesarean */
  childbirthMethod?: number;
  userConfig?: UserConfig;
  boundDevice?: Record<string, unknown> | null;
  device?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** One device of the next run (`deviceInfo` holds a list of them, in practice one). */
export interface StoredDevice {
  /** MAC without colons followed by "0708" */
  identifyNo: string;
  [field: string]: unknown;
}

/** The plan of the next run (`planInfo`): a treatment plan or an assessment plan as the server gives it. */
export interface PlanInfo {
  planName?: string;
  planId?: string | number;
  planType?: string | number;
  childList: unknown[];
  [field: string]: unknown;
}

/** A one-time flag record (`privacyModel`, `startBlueState`). */
export interface FlagRecord {
  flag: boolean;
  [field: string]: unknown;
}

export type StorageLog = (message: string, detail?: unknown) => void;

export interface StorageFuncOptions {
  /** the app's key-value store; wrapped in `orderedStore` unless `ordered` is true */
  store: KeyValueStore;
  /** set when `store` already applies operations in call order */
  ordered?: boolean;
  /** hides the loading indicator (first step of sign-out clearing) */
  hideLoading?: () => void | Promise<void>;
  log?: StorageLog;
}

interface StorageContext {
  store: KeyValueStore;
  hideLoading: () => void | Promise<void>;
  log: StorageLog;
}

const consoleLog: StorageLog = (message, detail) => console.warn(`[js/storageFunc] ${message}`, detail ?? '');

let context: StorageContext = {
  store: orderedStore(createMemoryStore()),
  hideLoading: () => undefined,
  log: consoleLog,
};

/** Installs the store and UI hooks once at start-up (tests install a memory store). */
export function configureStorageFunc(options: StorageFuncOptions): void {
  context = {
    store: options.ordered ? options.store : orderedStore(options.store),
    hideLoading: options.hideLoading ?? (() => undefined),
    log: options.log ?? consoleLog,
  };
}

type Shape = 'object' | 'list';

function hasShape(value: unknown, shape: Shape): boolean {
  if (shape === 'list') return Array.isArray(value);
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes the JSON text of `value`; resolves true once written, false (logged) when the write failed. */
async function save(key: StorageKeyName, value: unknown): Promise<boolean> {
  const { store, log } = context;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    log(`save ${key}: value cannot be turned into JSON`, err);
    return false;
  }
  try {
    await store.set(key, text);
    return true;
  } catch (err) {
    log(`save ${key}: write failed`, err);
    return false;
  }
}

async function load<T>(key: StorageKeyName, shape: Shape): Promise<T | null> {
  const { store, log } = context;
  let text: string | null;
  try {
    text = await store.get(key);
  } catch (err) {
    log(`load ${key}: read failed`, err);
    return null;
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log(`load ${key}: stored text is not JSON`, text.slice(0, 80));
    return null;
  }
  if (value === null) return null;
  if (!hasShape(value, shape)) {
    log(`load ${key}: expected a ${shape}, found ${typeof value}`, value);
    return null;
  }
  return value as T;
}

export const saveUserToken = (record: UserToken): Promise<boolean> => save(StorageKey.usertoken, record);
export const loadUserToken = (): Promise<UserToken | null> => load<UserToken>(StorageKey.usertoken, 'object');

type PatientInfosListener = (record: PatientInfo | null) => void;
const patientInfosListeners = new Set<PatientInfosListener>();

function emitPatientInfos(record: PatientInfo | null): void {
  for (const listener of [...patientInfosListeners]) {
    try {
      listener(record);
    } catch (err) {
      context.log('patientInfos listener failed', err);
    }
  }
}

/**
 * Follows the stored user record: called with the record once a save of it landed, and with null
 * when sign-out clearing removed it. Returns the unsubscribe.
 */
export function onPatientInfosChange(listener: PatientInfosListener): () => void {
  patientInfosListeners.add(listener);
  return () => patientInfosListeners.delete(listener);
}

export const savePatientInfos = async (record: PatientInfo): Promise<boolean> => {
  const landed = await save(StorageKey.patientInfos, record);
  if (landed) emitPatientInfos(record);
  return landed;
};
export const loadPatientInfos = (): Promise<PatientInfo | null> => load<PatientInfo>(StorageKey.patientInfos, 'object');

export const saveDeviceInfo = (devices: StoredDevice[]): Promise<boolean> => save(StorageKey.deviceInfo, devices);
export const loadDeviceInfo = (): Promise<StoredDevice[] | null> => load<StoredDevice[]>(StorageKey.deviceInfo, 'list');

/** The latest finished runs per plan of one user, which the end screen compares a run with. */
export interface PlanRunsRecord {
  userId: string;
  plans: Record<
    string,
    { last: { record: string; peak: number | null }; before: { record: string; peak: number | null } | null }
  >;
}

export const savePlanRuns = (record: PlanRunsRecord): Promise<boolean> => save(StorageKey.planRuns, record);
export const loadPlanRuns = (): Promise<PlanRunsRecord | null> => load<PlanRunsRecord>(StorageKey.planRuns, 'object');

export const savePlanInfo = (plan: PlanInfo): Promise<boolean> => save(StorageKey.planInfo, plan);
export const loadPlanInfo = (): Promise<PlanInfo | null> => load<PlanInfo>(StorageKey.planInfo, 'object');

export const savePrivacyModel = (record: FlagRecord): Promise<boolean> => save(StorageKey.privacyModel, record);
export const loadPrivacyModel = (): Promise<FlagRecord | null> => load<FlagRecord>(StorageKey.privacyModel, 'object');

export const saveStartBlueState = (record: FlagRecord): Promise<boolean> => save(StorageKey.startBlueState, record);
export const loadStartBlueState = (): Promise<FlagRecord | null> =>
  load<FlagRecord>(StorageKey.startBlueState, 'object');

/**
 * Sign-out clearing: hides the loading indicator, then removes every signed-in key. The removals are
 * issued at once; the returned promise settles when all have been applied (failures are logged), so
 * a caller may await it but need not.
 */
export function clearSignInData(): Promise<void> {
  const { store, hideLoading, log } = context;
  try {
    void Promise.resolve(hideLoading()).catch((err: unknown) => log('clearSignInData: hiding the loading failed', err));
  } catch (err) {
    log('clearSignInData: hiding the loading failed', err);
  }
  const removals = SIGN_IN_KEYS.map((key) =>
    store.remove(key).catch((err: unknown) => log(`clearSignInData: removing ${key} failed`, err)),
  );
  return Promise.all(removals).then(() => emitPatientInfos(null));
}
