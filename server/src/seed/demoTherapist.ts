import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashPassword } from '../security/password.ts';
import { findUserByPhone } from '../repos/users.ts';
import { addNote, grantAccess, saveTherapist } from '../repos/care.ts';
import { DEMO } from './demo.ts';

/** The demo therapist (development only, also documented in server/README.md). */
export const DEMO_THERAPIST = {
  phone: '13900000000',
  password: 'Clinic2025',
  name: '王医生',
  note: '这周训练很规律，继续保持。每次收缩后记得完全放松再开始下一次。',
} as const;

/** The demo therapist, following the demo patient (when there is one) with one note and no prescription. */
export async function seedDemoTherapist(db: Kysely<Database>, now: number): Promise<void> {
  const { id } = await saveTherapist(
    db,
    {
      phone: DEMO_THERAPIST.phone,
      name: DEMO_THERAPIST.name,
      passwordHash: await hashPassword(DEMO_THERAPIST.password),
    },
    now,
  );
  const patient = await findUserByPhone(db, DEMO.phone);
  if (patient === undefined) return;
  await grantAccess(db, id, patient.id, now - 14 * 24 * 3600_000);
  await addNote(db, id, patient.id, DEMO_THERAPIST.note, now - 2 * 24 * 3600_000);
}
