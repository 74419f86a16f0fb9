/** The plan library and the favourites on the main server. */
import { mainServerRequest } from './request';
import type { ServerId, ServerRecord } from './types';

export interface LibraryCategory {
  name: string;
  planList: ServerRecord[];
  [field: string]: unknown;
}

export interface FavouritePlan {
  planId: ServerId;
  categoryId: ServerId;
  planName: string;
  treatTotalTimes: number;
  electricityExcite: string;
  activeRaining: string;
  [field: string]: unknown;
}

/** GET /app/option/getCategory with query `name` (the trimmed search text; an empty one is left out). */
export function getCategory(
  params: { name?: string },
  userId?: ServerId | null,
  token?: string | null,
): Promise<LibraryCategory[] | null> {
  return mainServerRequest('GET', '/app/option/getCategory', params, {
    credentials: { userId, token },
  });
}

/** GET /app/option/getUserCollect: the user's favourite plans. */
export function getUserCollect(
  params: Record<string, never> = {},
  userId?: ServerId | null,
  token?: string | null,
): Promise<FavouritePlan[] | null> {
  return mainServerRequest('GET', '/app/option/getUserCollect', params, {
    credentials: { userId, token },
  });
}

/** POST /app/option/collectPlan with body `planId`. */
export async function collectPlan(
  params: { planId: ServerId },
  userId?: ServerId | null,
  token?: string | null,
): Promise<void> {
  await mainServerRequest<unknown>('POST', '/app/option/collectPlan', params, {
    credentials: { userId, token },
  });
}

/** DELETE /app/option/cancelCollect with body `planId`. */
export async function cancelCollect(
  params: { planId: ServerId },
  userId?: ServerId | null,
  token?: string | null,
): Promise<void> {
  await mainServerRequest<unknown>('DELETE', '/app/option/cancelCollect', params, { credentials: { userId, token } });
}
