/** The user's therapists: share codes, who follows the user, revoking, the audit, prescriptions and notes. */
import { secondServerCall, type FeatureCallOptions } from './featureCall';
import type { RequestOutcome } from './request';

export interface ShareCode {
  /** 6 digits */
  code: string;
  /** epoch ms */
  expiresAt: number;
}

export interface TherapistLink {
  therapistId: number;
  name: string;
  /** YYYY-MM-DD HH:mm:ss */
  since: string;
}

export interface AuditRow {
  therapistName: string;
  /** e.g. '查看评估报告' */
  what: string;
  time: string;
}

export interface Prescription {
  planId: number;
  planName: string;
  sessionsPerWeek: number;
  therapistName: string;
  createTime: string;
}

export interface TherapistNote {
  id: number;
  therapistName: string;
  text: string;
  createTime: string;
  read: boolean;
}

export const THERAPIST_PATHS = {
  shareCode: '/app/therapist/shareCode',
  list: '/app/therapist/list',
  revoke: '/app/therapist/revoke',
  audit: '/app/therapist/audit',
  prescription: '/app/therapist/prescription',
  notes: '/app/therapist/notes',
  readNote: '/app/therapist/readNote',
} as const;

type Call<T> = Promise<RequestOutcome<T>>;

/** POST /app/therapist/shareCode: a new 6-digit code, valid 24 h (it replaces an earlier unused one). */
export const createShareCode = (o: FeatureCallOptions = {}): Call<ShareCode> =>
  secondServerCall<ShareCode>('POST', THERAPIST_PATHS.shareCode, {}, o);

/** GET /app/therapist/list: the therapists who follow the user. */
export const listTherapists = (o: FeatureCallOptions = {}): Call<TherapistLink[]> =>
  secondServerCall<TherapistLink[]>('GET', THERAPIST_PATHS.list, undefined, o);

/** POST /app/therapist/revoke. */
export const revokeTherapist = (therapistId: number, o: FeatureCallOptions = {}): Call<unknown> =>
  secondServerCall<unknown>('POST', THERAPIST_PATHS.revoke, { therapistId }, o);

/** GET /app/therapist/audit: who read what and when, newest first. */
export const fetchAudit = (o: FeatureCallOptions = {}): Call<AuditRow[]> =>
  secondServerCall<AuditRow[]>('GET', THERAPIST_PATHS.audit, undefined, o);

/** GET /app/therapist/prescription: the active prescription, or null. */
export const fetchPrescription = (o: FeatureCallOptions = {}): Call<Prescription | null> =>
  secondServerCall<Prescription | null>('GET', THERAPIST_PATHS.prescription, undefined, o);

/** GET /app/therapist/notes: newest first. */
export const fetchNotes = (o: FeatureCallOptions = {}): Call<TherapistNote[]> =>
  secondServerCall<TherapistNote[]>('GET', THERAPIST_PATHS.notes, undefined, o);

/** POST /app/therapist/readNote. */
export const readNote = (id: number, o: FeatureCallOptions = {}): Call<unknown> =>
  secondServerCall<unknown>('POST', THERAPIST_PATHS.readNote, { id }, o);

/** The newest unread note, or null. */
export function newestUnread(notes: readonly TherapistNote[] | null | undefined): TherapistNote | null {
  return (notes ?? []).find((n) => n && n.read === false) ?? null;
}
