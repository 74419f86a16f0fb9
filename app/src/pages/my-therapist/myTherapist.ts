/** The texts of the my-therapist pages: the share code's digits and expiry, the rows, the dialog. */
import type { TherapistLink } from '@/serverApi/therapist';

export const THERAPIST_TEXTS = {
  title: '我的治疗师',
  codeTitle: '分享码',
  newCode: '生成分享码',
  againCode: '重新生成',
  codeHint: '把分享码告诉治疗师，治疗师添加后可查看你的训练和评估记录。只能使用一次。',
  followers: '关注我的治疗师',
  none: '还没有治疗师关注你',
  revoke: '取消授权',
  revoked: '已取消授权',
  audit: '查看记录',
  auditTitle: '查看记录',
  auditNone: '暂无查看记录',
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "123 456": the code in two groups, easier to read aloud. */
export const codeGroups = (code: string): string =>
  /^\d{6}$/.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : code;

/** "有效期至 01-02 14:50" in the phone's time zone. */
export function expiryText(expiresAt: number): string {
  const d = new Date(expiresAt);
  return `有效期至 ${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whether the code has run out at `now`. */
export const codeExpired = (expiresAt: number, now: number): boolean => now >= expiresAt;

export const sinceText = (t: Pick<TherapistLink, 'since'>): string => `${String(t.since).slice(0, 10)} 起关注`;

export const revokeDialog = (t: Pick<TherapistLink, 'name'>) => ({
  title: THERAPIST_TEXTS.revoke,
  content: `取消授权后，${t.name}将不能再查看你的记录。`,
  confirmText: '取消授权',
  cancelText: '再想想',
});
