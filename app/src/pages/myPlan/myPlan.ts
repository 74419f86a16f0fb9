/** The my-plan page's rows: the user's own courses and where "去治疗" leads. */
import type { ServerId } from '@/serverApi/types';
import { planCoursesUrl } from '@/composables/planLinks';

export interface OwnPlan {
  normCategoryId: ServerId;
  normCategoryName: string;
  /** "最近治疗" or "已完成" show as a tag */
  remark?: string | null;
  finishStepNums: number;
  totalStepNums: number;
  [field: string]: unknown;
}

const TAGS = ['最近治疗', '已完成'];

export const planTag = (plan: OwnPlan): string => (plan.remark && TAGS.includes(plan.remark) ? plan.remark : '');

export function ownPlans(data: unknown): OwnPlan[] {
  if (!Array.isArray(data)) return [];
  return data.filter((p): p is OwnPlan => typeof p === 'object' && p !== null && 'normCategoryId' in p);
}

/** The course list of a plan, with its id and name as page parameters. */
export function coursePageUrl(plan: OwnPlan): string {
  return planCoursesUrl(plan.normCategoryId, plan.normCategoryName);
}

export const PRESCRIBED_TAG = '治疗师推荐';
