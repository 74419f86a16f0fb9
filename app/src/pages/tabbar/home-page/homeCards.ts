/**
 * What the home tab shows besides the device: the week's training against its goal with the
 * streaks, the therapist's prescribed plan, and a therapist's note until it is read.
 */
import type { WeekProgress } from '@/serverApi/adherence';
import type { Prescription, TherapistNote } from '@/serverApi/therapist';

export const HOME_CARD_TEXTS = {
  prescribed: '治疗师推荐',
  note: '治疗师留言',
  noteRead: '知道了',
  goalByTherapist: '治疗师设定',
} as const;

/** "本周训练 n/m 次" */
export const weekGoalText = (w: Pick<WeekProgress, 'done' | 'goal'>): string => `本周训练 ${w.done}/${w.goal} 次`;

/** The streak line: weeks that met the goal, days in a row; an encouragement while both are 0. */
export function streakText(w: Pick<WeekProgress, 'weekStreak' | 'dayStreak'>): string {
  const parts: string[] = [];
  if (w.weekStreak > 0) parts.push(`连续${w.weekStreak}周达标`);
  if (w.dayStreak > 0) parts.push(`连续训练${w.dayStreak}天`);
  return parts.length ? parts.join(' · ') : '完成一次训练，开始连续记录';
}

/** Share of the goal reached, 0…1. */
export const goalShare = (w: Pick<WeekProgress, 'done' | 'goal'>): number =>
  w.goal > 0 ? Math.min(1, Math.max(0, w.done / w.goal)) : 0;

/** "周一" … "周日" of the week's days, and whether each has a counted session. */
export function weekDots(w: Pick<WeekProgress, 'days'>): { label: string; done: boolean }[] {
  const names = ['一', '二', '三', '四', '五', '六', '日'];
  return (w.days ?? []).slice(0, 7).map((d, i) => ({ label: names[i] ?? '', done: d.counted > 0 }));
}

export const prescriptionText = (p: Prescription): string => `${p.planName} · 每周${p.sessionsPerWeek}次`;
export const prescriptionByline = (p: Prescription): string => `${p.therapistName}为你推荐`;

export const noteByline = (n: TherapistNote): string => `${n.therapistName} · ${n.createTime}`;
