/** The plan library and the favourites on the main server. */
import { bareEndpoint, completionEndpoint, endpoint } from './endpoint';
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
export const getCategory = endpoint<{ name?: string }, LibraryCategory[]>('GET', '/app/option/getCategory');

/** GET /app/option/getUserCollect: the user's favourite plans. */
export const getUserCollect = bareEndpoint<FavouritePlan[]>('GET', '/app/option/getUserCollect');

/** POST /app/option/collectPlan with body `planId`. */
export const collectPlan = completionEndpoint<{ planId: ServerId }>('POST', '/app/option/collectPlan');

/** DELETE /app/option/cancelCollect with body `planId`. */
export const cancelCollect = completionEndpoint<{ planId: ServerId }>('DELETE', '/app/option/cancelCollect');
