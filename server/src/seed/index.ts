import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { insertSeedCategories } from '../repos/plans.ts';
import { libraryCategories, standardCategories } from './treatmentPlans.ts';
import { pelvicFloorAssessment, rectusAbdominisAssessment } from './assessmentPlans.ts';
import { scenePlans } from './scenePlans.ts';
import { faqEntries, privacyPolicyHtml, userAgreementHtml } from './texts.ts';
import { seedDemo, seedSoftwareDevices } from './demo.ts';
import { seedDemoTherapist } from './demoTherapist.ts';

async function seeded(db: Kysely<Database>, key: string): Promise<boolean> {
  return (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()) !== undefined;
}

/**
 * First-start content: plans of every kind, FAQ, policy pages; and in development the demo
 * account. Each part runs once per database, in one transaction, marked in `meta`.
 */
export async function seedDatabase(
  db: Kysely<Database>,
  options: { demo: boolean; now: number; utcOffsetMinutes: number },
): Promise<void> {
  if (!(await seeded(db, 'seed:content'))) {
    await db.transaction().execute(async (trx) => {
      await insertSeedCategories(trx, 'norm', standardCategories);
      await insertSeedCategories(trx, 'option', libraryCategories);
      await insertSeedCategories(trx, 'assess', [
        { name: '功能评估', plans: [pelvicFloorAssessment, rectusAbdominisAssessment] },
      ]);
      await insertSeedCategories(trx, 'scene', [{ name: '情景模式', plans: scenePlans }]);
      await trx
        .insertInto('faq')
        .values(faqEntries.map((f, i) => ({ question: f.question, answer: f.answer, sort: i + 1 })))
        .execute();
      await trx
        .insertInto('policy_pages')
        .values([
          { slug: 'userServiceProtocol', title: '用户服务协议', html: userAgreementHtml },
          { slug: 'privacyPolicy', title: '隐私政策', html: privacyPolicyHtml },
        ])
        .execute();
      await trx.insertInto('meta').values({ key: 'seed:content', value: '2025-06-01' }).execute();
    });
  }
  if (options.demo && !(await seeded(db, 'seed:demo'))) {
    await db.transaction().execute(async (trx) => {
      await seedDemo(trx, options.now, options.utcOffsetMinutes);
      await trx.insertInto('meta').values({ key: 'seed:demo', value: '2025-06-01' }).execute();
    });
  }
  // a database seeded before therapists existed gets the demo therapist too
  if (options.demo && !(await seeded(db, 'seed:demoTherapist'))) {
    await db.transaction().execute(async (trx) => {
      await seedDemoTherapist(trx, options.now);
      await trx.insertInto('meta').values({ key: 'seed:demoTherapist', value: '2027-01-02' }).execute();
    });
  }
  // at every development start: a database made before a device was listed gets it too, and a
  // device already registered keeps its binding
  if (options.demo) await seedSoftwareDevices(db);
}
