/** Says once per run whether the PostgreSQL half of the suite runs. */
export default function setup(): void {
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url.trim() === '') {
    process.stdout.write('PostgreSQL run skipped: TEST_DATABASE_URL is not set (the SQLite run always happens)\n');
  } else {
    process.stdout.write(`server suite runs on SQLite and on PostgreSQL (${new URL(url.trim()).host})\n`);
  }
}
