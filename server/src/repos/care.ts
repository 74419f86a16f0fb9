import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newSessionToken, newSmsCode, sha256 } from '../security/tokens.ts';

/** A share code is valid this long after it was made. */
export const SHARE_CODE_TTL_MS = 24 * 3600_000;

// ---------------------------------------------------------------- therapists and their sessions

export function findTherapistByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('therapists').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findTherapist(db: Kysely<Database>, id: number) {
  return db.selectFrom('therapists').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Creates the therapist of a number, or renames the one there (and sets a new password when one
 * is given). A new therapist needs a password hash.
 */
export async function saveTherapist(
  db: Kysely<Database>,
  t: { phone: string; name: string; passwordHash: string | null },
  now: number,
): Promise<{ id: number; created: boolean }> {
  const existing = await findTherapistByPhone(db, t.phone);
  if (existing !== undefined) {
    await db
      .updateTable('therapists')
      .set({ name: t.name, ...(t.passwordHash === null ? {} : { password_hash: t.passwordHash }) })
      .where('id', '=', existing.id)
      .execute();
    if (t.passwordHash !== null)
      await db.deleteFrom('therapist_sessions').where('therapist_id', '=', existing.id).execute();
    return { id: existing.id, created: false };
  }
  if (t.passwordHash === null) throw new Error('a new therapist needs a password');
  const { id } = await db
    .insertInto('therapists')
    .values({ phone: t.phone, name: t.name, password_hash: t.passwordHash, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, created: true };
}

export async function openTherapistSession(
  db: Kysely<Database>,
  therapistId: number,
  now: number,
  ttlMs: number,
): Promise<string> {
  const token = newSessionToken();
  await db
    .insertInto('therapist_sessions')
    .values({ therapist_id: therapistId, token_hash: sha256(token), created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

/** The therapist of a live session (checked against the database on every request), or null. */
export async function therapistOfToken(db: Kysely<Database>, token: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('therapist_sessions')
    .select(['therapist_id', 'expires_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  return row === undefined || Number(row.expires_at) <= now ? null : row.therapist_id;
}

/** At start: expired therapist sessions, and share codes that ran out or were used over a day ago. */
export async function dropExpiredCareRows(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('therapist_sessions').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('share_codes')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', '<=', now - SHARE_CODE_TTL_MS)]))
    .execute();
}

export async function closeTherapistSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('therapist_sessions').where('token_hash', '=', sha256(token)).execute();
}

// ---------------------------------------------------------------- share codes and grants

const codeHash = (code: string) => sha256(`share-code:${code}`);

/**
 * A new 6-digit code for the patient, replacing their earlier unused ones. Codes are stored hashed
 * and unique among the codes kept; a used or expired code's row gives way to a new one.
 */
export async function newShareCode(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<{ code: string; expiresAt: number }> {
  for (let attempt = 0; ; attempt++) {
    const code = newSmsCode();
    const hash = codeHash(code);
    await db
      .deleteFrom('share_codes')
      .where('code_hash', '=', hash)
      .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
      .execute();
    const expiresAt = now + SHARE_CODE_TTL_MS;
    const inserted = await db
      .insertInto('share_codes')
      .values({ user_id: userId, code_hash: hash, created_at: now, expires_at: expiresAt })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted !== undefined) {
      // the newest code replaces the earlier unused ones (of two made at once, the later one stays)
      await db
        .deleteFrom('share_codes')
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('id', '<', inserted.id)
        .execute();
      return { code, expiresAt };
    }
    // another patient holds this code right now: draw again
    if (attempt >= 20) throw new Error('no free share code found');
  }
}

/**
 * Uses a code, in one conditional update: of any number of concurrent redemptions of one code
 * (on any instance) exactly one changes the row and learns the patient; the others find it used.
 */
export async function redeemShareCode(
  db: Kysely<Database>,
  code: string,
  therapistId: number,
  now: number,
): Promise<number | null> {
  const row = await db
    .updateTable('share_codes')
    .set({ used_at: now, used_by: therapistId })
    .where('code_hash', '=', codeHash(code))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** Opens (or reopens, after a revoke) the therapist's access to the patient. */
export async function grantAccess(db: Kysely<Database>, therapistId: number, patientId: number, now: number) {
  await db
    .insertInto('care_grants')
    .values({ therapist_id: therapistId, patient_id: patientId, created_at: now, revoked_at: null })
    .onConflict((oc) =>
      oc.columns(['therapist_id', 'patient_id']).doUpdateSet({
        created_at: sql<number>`case when care_grants.revoked_at is null then care_grants.created_at else ${now} end`,
        revoked_at: null,
      }),
    )
    .execute();
}

/** The live grant of a therapist for a patient, or undefined (none, or revoked). */
export function liveGrant(db: Kysely<Database>, therapistId: number, patientId: number) {
  return db
    .selectFrom('care_grants')
    .select(['id', 'created_at'])
    .where('therapist_id', '=', therapistId)
    .where('patient_id', '=', patientId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
}

/** The therapist's patients with what the list shows; the last session is the last finished run. */
export function patientsOf(db: Kysely<Database>, therapistId: number, onlyPatient?: number) {
  let q = db
    .selectFrom('care_grants as g')
    .innerJoin('users as u', 'u.id', 'g.patient_id')
    .leftJoin('user_settings as s', 's.user_id', 'g.patient_id')
    .select((eb) => [
      'g.patient_id',
      'g.created_at',
      'u.nickname',
      'u.phone_number',
      's.time_zone',
      eb
        .selectFrom('treat_records as tr')
        .select((r) => r.fn.max('tr.create_time').as('t'))
        .whereRef('tr.user_id', '=', 'g.patient_id')
        .where('tr.finished', '=', '1')
        .as('last_session'),
    ])
    .where('g.therapist_id', '=', therapistId)
    .where('g.revoked_at', 'is', null);
  if (onlyPatient !== undefined) q = q.where('g.patient_id', '=', onlyPatient);
  return q.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc').execute();
}

/** The therapists the patient has let in. */
export function therapistsOf(db: Kysely<Database>, patientId: number) {
  return db
    .selectFrom('care_grants as g')
    .innerJoin('therapists as t', 't.id', 'g.therapist_id')
    .select(['t.id', 't.name', 'g.created_at'])
    .where('g.patient_id', '=', patientId)
    .where('g.revoked_at', 'is', null)
    .orderBy('g.created_at', 'desc')
    .orderBy('g.id', 'desc')
    .execute();
}

/** Ends the therapist's access (and their prescription); false when they had none. */
export async function revokeAccess(
  db: Kysely<Database>,
  patientId: number,
  therapistId: number,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('care_grants')
      .set({ revoked_at: now })
      .where('patient_id', '=', patientId)
      .where('therapist_id', '=', therapistId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('prescriptions')
      .set({ ended_at: now })
      .where('patient_id', '=', patientId)
      .where('therapist_id', '=', therapistId)
      .where('ended_at', 'is', null)
      .execute();
    return true;
  });
}

// ---------------------------------------------------------------- audit

export async function audit(
  db: Kysely<Database>,
  therapistId: number,
  patientIds: readonly number[],
  what: string,
  now: number,
): Promise<void> {
  if (patientIds.length === 0) return;
  await db
    .insertInto('care_audit')
    .values(
      patientIds.map((patientId) => ({ therapist_id: therapistId, patient_id: patientId, what, created_at: now })),
    )
    .execute();
}

export const AUDIT_LIST_LIMIT = 200;

export function auditOf(db: Kysely<Database>, patientId: number) {
  return db
    .selectFrom('care_audit as a')
    .innerJoin('therapists as t', 't.id', 'a.therapist_id')
    .select(['t.name', 'a.what', 'a.created_at'])
    .where('a.patient_id', '=', patientId)
    .orderBy('a.id', 'desc')
    .limit(AUDIT_LIST_LIMIT)
    .execute();
}

// ---------------------------------------------------------------- prescriptions and notes

/**
 * The therapist's prescription replaces the patient's active one (whoever wrote it), and the plan
 * joins the patient's collected plans so it shows among their own.
 */
export async function prescribe(
  db: Kysely<Database>,
  p: { therapistId: number; patientId: number; planId: number; sessionsPerWeek: number },
  now: number,
  nowText: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('prescriptions')
      .set({ ended_at: now })
      .where('patient_id', '=', p.patientId)
      .where('ended_at', 'is', null)
      .execute();
    await trx
      .insertInto('prescriptions')
      .values({
        therapist_id: p.therapistId,
        patient_id: p.patientId,
        plan_id: p.planId,
        sessions_per_week: p.sessionsPerWeek,
        created_at: now,
        ended_at: null,
      })
      .execute();
    await trx
      .insertInto('collects')
      .values({ user_id: p.patientId, plan_id: p.planId, create_time: nowText })
      .onConflict((oc) => oc.columns(['user_id', 'plan_id']).doNothing())
      .execute();
  });
}

export function activePrescription(db: Kysely<Database>, patientId: number) {
  return db
    .selectFrom('prescriptions as p')
    .innerJoin('plans as pl', 'pl.id', 'p.plan_id')
    .innerJoin('therapists as t', 't.id', 'p.therapist_id')
    .select(['p.plan_id', 'pl.plan_name', 'p.sessions_per_week', 't.name', 'p.created_at'])
    .where('p.patient_id', '=', patientId)
    .where('p.ended_at', 'is', null)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .executeTakeFirst();
}

export async function addNote(
  db: Kysely<Database>,
  therapistId: number,
  patientId: number,
  text: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('therapist_notes')
    .values({ therapist_id: therapistId, patient_id: patientId, text, created_at: now, read_at: null })
    .execute();
}

export const NOTE_LIST_LIMIT = 200;

/** The patient's notes, newest first; only the given therapist's when named. */
export function notesOf(db: Kysely<Database>, patientId: number, therapistId?: number) {
  let q = db
    .selectFrom('therapist_notes as n')
    .innerJoin('therapists as t', 't.id', 'n.therapist_id')
    .select(['n.id', 't.name', 'n.text', 'n.created_at', 'n.read_at'])
    .where('n.patient_id', '=', patientId);
  if (therapistId !== undefined) q = q.where('n.therapist_id', '=', therapistId);
  return q.orderBy('n.id', 'desc').limit(NOTE_LIST_LIMIT).execute();
}

/** Marks the patient's own note read; false when the note is not theirs (or does not exist). */
export async function readNote(db: Kysely<Database>, patientId: number, noteId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('therapist_notes')
    .set({ read_at: sql<number>`coalesce(read_at, ${now})` })
    .where('id', '=', noteId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
