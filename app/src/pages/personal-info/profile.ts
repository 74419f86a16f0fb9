/**
 * The personal information page's texts and conversions: how the server's fields are shown, how the
 * shown dates go back to the server, the choice lists and the date wheels, and the avatar file check.
 */
import type { PatientInfo, UserId } from '@/js/storageFunc';

/** Sent to the server, as it is, for a user without an avatar. */
export const DEFAULT_AVATAR = '../../../static/img/img_touxiang@2x.png';
export const FIRST_YEAR = 1920;

export const SEX_CHOICES = [
  { text: '男', value: 'male' },
  { text: '女', value: 'female' },
] as const;
export const CHILDBIRTH_NUMS = [
  { text: '未生育', value: 0 },
  { text: '一胎', value: 1 },
  { text: '二胎', value: 2 },
  { text: '三胎及以上', value: 3 },
] as const;
export const CHILDBIRTH_METHODS = [
  { text: '顺产', value: 0 },
  { text: '刨宫产', value: 1 },
] as const;

export const sexText = (sex: unknown): string => (sex === 'male' ? '男' : '女');

function choiceText(list: readonly { text: string; value: number }[], value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  return list.find((c) => c.value === n)?.text ?? '';
}
export const childbirthNumsText = (value: unknown): string => choiceText(CHILDBIRTH_NUMS, value);
export const childbirthMethodText = (value: unknown): string => choiceText(CHILDBIRTH_METHODS, value);

/** "2025-05-03 00:00:00" → "2025年05月03日": the date parts as the server wrote them. */
export function dateDisplay(serverText: unknown): string {
  if (typeof serverText !== 'string' || serverText.trim() === '') return '';
  const [year, month, day] = serverText.trim().split(' ')[0].split('-');
  if (!year || !month || !day) return '';
  return `${year}年${month}月${day}日`;
}

/** The parts of a shown date as whole numbers, or null when the text is not one. */
export function parseDisplayDate(display: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{1,4})年(\d{1,2})月(\d{1,2})日$/.exec(display.trim());
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** "2025年05月03日" → "2025-5-3 00:00:00"; an empty or unreadable field → "". */
export function serverDate(display: string): string {
  const parts = parseDisplayDate(display);
  return parts ? `${parts.year}-${parts.month}-${parts.day} 00:00:00` : '';
}

/** A picked date as shown: no leading zeros. */
export const pickedDateText = (year: number, month: number, day: number): string => `${year}年${month}月${day}日`;

export const daysInMonth = (year: number, month: number): number => new Date(year, month, 0).getDate();

/** The wheel columns for a year and month: years 1920 to this year, months 1–12, that month's days. */
export function dateColumns(thisYear: number, year: number, month: number) {
  const years: number[] = [];
  for (let y = FIRST_YEAR; y <= thisYear; y++) years.push(y);
  const months = Array.from({ length: 12 }, (_, i) => i + 1);
  const days = Array.from({ length: daysInMonth(year, month) }, (_, i) => i + 1);
  return { years, months, days };
}

/** Where the wheels open: the field's date, or today when it is empty; the day kept inside its month. */
export function wheelStart(display: string, today: Date): { year: number; month: number; day: number } {
  const parts = parseDisplayDate(display);
  const thisYear = today.getFullYear();
  const start = parts ?? { year: thisYear, month: today.getMonth() + 1, day: today.getDate() };
  const year = Math.min(Math.max(start.year, FIRST_YEAR), thisYear);
  const month = Math.min(Math.max(start.month, 1), 12);
  return { year, month, day: Math.min(Math.max(start.day, 1), daysInMonth(year, month)) };
}

/** The page's editable fields, with the dates as shown. */
export interface ProfileView {
  nickname: string;
  avatarUrl: string;
  phoneNumber: string;
  sex: string;
  birthday: string;
  childbirthNums: number | null;
  childbirthMethod: number | null;
  childbirthTime: string;
  email: string;
}

const numberOrNull = (v: unknown): number | null =>
  v === null || v === undefined || v === '' || Number.isNaN(Number(v)) ? null : Number(v);

/** The fetched record as the page shows it. */
export function profileView(record: PatientInfo): ProfileView {
  return {
    nickname: record.nickname ?? '',
    avatarUrl: record.avatarUrl ? record.avatarUrl : DEFAULT_AVATAR,
    phoneNumber: record.phoneNumber ?? '',
    sex: record.sex ?? '',
    birthday: dateDisplay(record.birthday),
    childbirthNums: numberOrNull(record.childbirthNums),
    childbirthMethod: numberOrNull(record.childbirthMethod),
    childbirthTime: dateDisplay(record.childbirthTime),
    email: record.email ?? '',
  };
}

/** The fields the page copies from a fetched record into the stored one. */
export const PROFILE_FIELDS = [
  'nickname',
  'avatarUrl',
  'phoneNumber',
  'birthday',
  'sex',
  'childbirthNums',
  'childbirthMethod',
  'childbirthTime',
] as const;

export function mergeProfile(stored: PatientInfo, fetched: PatientInfo): PatientInfo {
  const out: PatientInfo = { ...stored };
  for (const field of PROFILE_FIELDS) (out as Record<string, unknown>)[field] = fetched[field];
  return out;
}

/** Body of PUT /app/sys/user/update. */
export function updateBody(view: ProfileView, userId: UserId | null) {
  return {
    userId,
    nickname: view.nickname,
    avatarUrl: view.avatarUrl,
    sex: view.sex,
    birthday: serverDate(view.birthday),
    childbirthNums: view.childbirthNums,
    childbirthMethod: view.childbirthMethod,
    childbirthTime: serverDate(view.childbirthTime),
    email: view.email,
  };
}

/** Largest picture accepted from the album or camera before it is shrunk, bytes. */
export const AVATAR_PICK_MAX_BYTES = 10 * 1024 * 1024;
/** Largest file sent to the server, bytes. */
export const AVATAR_UPLOAD_MAX_BYTES = 2 * 1024 * 1024;

export const AvatarTexts = {
  badType: '请选择PNG、JPEG、GIF或WebP格式的图片',
  tooLarge: '图片过大，请选择10MB以内的图片',
  cameraRefused: '相机权限未授予',
  storageRefused: '读取存储卡权限未授予',
  uploadFailed: '上传失败',
} as const;

/** The picture kind from its first bytes, whatever its name or claimed type says. */
export function sniffImageType(head: Uint8Array): 'png' | 'jpeg' | 'gif' | 'webp' | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

/** Why a picked file cannot be an avatar, or null when it may be shrunk and sent. */
export function avatarFileProblem(size: number, head: Uint8Array, maxBytes = AVATAR_PICK_MAX_BYTES): string | null {
  if (sniffImageType(head) === null) return AvatarTexts.badType;
  if (size > maxBytes) return AvatarTexts.tooLarge;
  return null;
}
