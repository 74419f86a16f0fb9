import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times written as local text "YYYY-MM-DD HH:mm:ss" are record times shown to the user;
 *  numeric *_at columns are ms since the epoch, used for expiry. */

export interface UsersTable {
  id: Generated<number>;
  phone_number: string;
  password_hash: string | null;
  nickname: string;
  avatar_url: string;
  email: string;
  sex: string;
  birthday: string;
  childbirth_nums: number | null;
  childbirth_method: number | null;
  childbirth_time: string;
  treat_reminder: string;
  reminder_time: string | null;
  reminder_cid: string | null;
  step_notice: string;
  device_brand: string;
  device_model: string;
  os_name: string;
  os_version: string;
  push_cid: string;
  create_time: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  /** pending → used; legacy sign-in codes pass through verified */
  state: string;
}

export interface DevicesTable {
  id: Generated<number>;
  device_mac: string;
  device_name: string;
  device_nickname: string;
  model_no: string;
  serial_number: string;
  bluetooth_version: string;
  firmware: string;
  user_id: number | null;
  bound_at: number | null;
}

export interface PlanCategoriesTable {
  id: Generated<number>;
  /** norm: standard course; option: plan library; assess; scene */
  kind: string;
  name: string;
  sort: number;
}

export interface PlansTable {
  id: Generated<number>;
  category_id: number;
  kind: string;
  plan_name: string;
  sort: number;
  treat_total_times: number;
  treat_total_count: number;
  electricity_excite: string;
  active_raining: string;
  /** assessment plans: the assessment type (1 pelvic floor, 2 rectus abdominis) */
  plan_type: number | null;
  treat_part: string;
  muscle_part: string;
}

export interface PlanStepsTable {
  id: Generated<number>;
  plan_id: number;
  sort: number;
  step_name: string;
  plan_type: number;
  count_operate: number;
  time_step: number;
  time_ready: number;
  fold_line_points_up: string;
  fold_line_points_down: string;
  voice_points: string;
  file_ready_mp3: string | null;
  is_choose: number;
  is_stimulate: number;
  chart_type: number | null;
  /** JSON list of windows {name, valueStart, valueEnd, valueMin?, valueMax?} */
  windows_json: string;
  /** JSON list of stimulation settings */
  stimulation_json: string;
}

export interface CollectsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  create_time: string;
}

export interface TreatRecordsTable {
  id: Generated<number>;
  user_id: number;
  treat_type: string;
  norm_plan_id: number | null;
  option_plan_id: number | null;
  scene_name: string | null;
  scene_tier: string | null;
  treat_time: number;
  finished: string;
  create_time: string;
  /** id the phone gave the upload; repeats with the same id are one record */
  local_id: string | null;
}

export interface AssessReportsTable {
  id: Generated<number>;
  user_id: number;
  plan_type: string;
  score: number | null;
  max_muscle: number;
  status_desc: string;
  /** JSON list of {stepName, indexName, result, level, reference} */
  detail_json: string;
  create_time: string;
  local_id: string | null;
}

export interface AssessChartsTable {
  report_id: number;
  chart_value: string;
  create_time: string;
}

export interface FaqTable {
  id: Generated<number>;
  question: string;
  answer: string;
  sort: number;
}

export interface PolicyPagesTable {
  slug: string;
  title: string;
  html: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** A fixed-window counter shared by every instance: request budgets and lockouts. */
export interface RateLimitsTable {
  key: string;
  /** ms since the epoch when the current window opened */
  window_start: number;
  hits: number;
}

/** The user's one avatar picture, served by any instance. */
export interface AvatarsTable {
  user_id: number;
  /** file name in the issued URL /avatars/<name> */
  name: string;
  mime: string;
  bytes: Buffer;
  created_at: number;
}

/** Rows per user and list ('assess:<plan type>', 'treat'), kept by triggers on insert and delete. */
export interface ListCountsTable {
  user_id: number;
  list: string;
  n: number;
}

/** Treatment seconds and count per user and local day "YYYY-MM-DD", kept by triggers. */
export interface TreatDaysTable {
  user_id: number;
  day: string;
  seconds: number;
  times: number;
  /** How many of the day's records were finished: a kept day has at least one. */
  finished_times: Generated<number>;
}

/** Development only: the codes "sent" by SMS, readable at GET /dev/sms from any instance. */
export interface DevSmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  purpose: string;
  sent_at: number;
}

/** A user's own weekly goal and time zone; null columns take the defaults (5, Asia/Shanghai). */
export interface UserSettingsTable {
  user_id: number;
  week_goal: number | null;
  time_zone: string | null;
  updated_at: number;
}

/** Every change of a user's own weekly goal, ms since the epoch. */
export interface WeekGoalChangesTable {
  id: Generated<number>;
  user_id: number;
  week_goal: number;
  changed_at: number;
}

/** One bladder-diary entry per user and day ("YYYY-MM-DD" in the user's time zone). */
export interface DiaryEntriesTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  leaks: number;
  urgency: number;
  pads: number;
  bother: number;
  note: string;
  updated_at: number;
}

/** The phone's ids of diary saves already stored, with the day each one saved. */
export interface DiaryLocalIdsTable {
  user_id: number;
  local_id: string;
  day: string;
}

/** Clinic accounts: not users, with sessions of their own. */
export interface TherapistsTable {
  id: Generated<number>;
  phone: string;
  name: string;
  password_hash: string;
  created_at: number;
}

export interface TherapistSessionsTable {
  id: Generated<number>;
  therapist_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

/** A 6-digit code a patient hands a therapist: stored hashed, valid 24 h, used once. */
export interface ShareCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  used_by: number | null;
}

/** A therapist's access to a patient's data, until the patient revokes it. */
export interface CareGrantsTable {
  id: Generated<number>;
  therapist_id: number;
  patient_id: number;
  created_at: number;
  revoked_at: number | null;
}

/** A plan and weekly goal a therapist set; active while ended_at is null. */
export interface PrescriptionsTable {
  id: Generated<number>;
  therapist_id: number;
  patient_id: number;
  plan_id: number;
  sessions_per_week: number;
  created_at: number;
  ended_at: number | null;
}

export interface TherapistNotesTable {
  id: Generated<number>;
  therapist_id: number;
  patient_id: number;
  text: string;
  created_at: number;
  read_at: number | null;
}

/** One row per look a therapist took at (or change to) a patient's data. */
export interface CareAuditTable {
  id: Generated<number>;
  therapist_id: number;
  patient_id: number;
  what: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  devices: DevicesTable;
  plan_categories: PlanCategoriesTable;
  plans: PlansTable;
  plan_steps: PlanStepsTable;
  collects: CollectsTable;
  treat_records: TreatRecordsTable;
  assess_reports: AssessReportsTable;
  assess_charts: AssessChartsTable;
  faq: FaqTable;
  policy_pages: PolicyPagesTable;
  meta: MetaTable;
  rate_limits: RateLimitsTable;
  avatars: AvatarsTable;
  list_counts: ListCountsTable;
  treat_days: TreatDaysTable;
  dev_sms_outbox: DevSmsOutboxTable;
  user_settings: UserSettingsTable;
  week_goal_changes: WeekGoalChangesTable;
  diary_entries: DiaryEntriesTable;
  diary_local_ids: DiaryLocalIdsTable;
  therapists: TherapistsTable;
  therapist_sessions: TherapistSessionsTable;
  share_codes: ShareCodesTable;
  care_grants: CareGrantsTable;
  prescriptions: PrescriptionsTable;
  therapist_notes: TherapistNotesTable;
  care_audit: CareAuditTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Device = Selectable<DevicesTable>;
export type Plan = Selectable<PlansTable>;
export type PlanStep = Selectable<PlanStepsTable>;
export type NewPlanStep = Insertable<PlanStepsTable>;
export type TreatRecord = Selectable<TreatRecordsTable>;
export type AssessReport = Selectable<AssessReportsTable>;
