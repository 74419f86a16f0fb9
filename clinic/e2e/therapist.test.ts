/**
 * A patient and a therapist side by side: the patient app on a phone, the clinic in a desktop
 * browser, both against one reference server that serves the built clinic under /clinic/.
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, closeBrowser, launchBrowser, newPhone } from '../../app/e2e/browser';
import { DEMO_DEVICE_MAC, hideSimPanel, signInByCode, withDevice } from '../../app/e2e/accounts';
import { runClock, runClockUntilRoute, runClockUntilShown } from '../../app/e2e/clock';
import { GAMES, onScreen, openGame } from '../../app/e2e/gameRun';
import { ROUTES } from '../../app/e2e/treatSession';

afterAll(closeBrowser);

const PATIENT_PHONE = '13912349001';
const SPARE_MAC = 'C8:47:8C:45:00:02';
const THERAPIST = { phone: '13900000000', password: 'Clinic2025', name: '王医生' };
const NOTE = '这周做得不错，每次收缩后记得完全放松。';
const SHOTS = join(new URL('.', import.meta.url).pathname, 'screenshots');

/** The clinic in a desktop window of its own. */
async function openClinic(): Promise<{ context: BrowserContext; page: Page }> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[clinic page error]', err.message));
  await page.goto(inject('clinicUrl'));
  return { context, page };
}

async function signIn(page: Page, password = THERAPIST.password): Promise<void> {
  await page.locator('input[name=phone]').fill(THERAPIST.phone);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The patient, registered through the server, holding the spare device, on the home tab with it connected. */
async function patientPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const records = await withDevice(await signInByCode(PATIENT_PHONE), SPARE_MAC, 'bound');
  const phone = await newPhone({ orientation: 'landscape', storage: { ...records, privacyModel: { flag: true } } });
  await hideSimPanel(phone.page);
  await phone.page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}`));
  await phone.page.waitForURL(ROUTES.home);
  await runClockUntilShown(phone.page, '已连接', 20000);
  // the link settles (the MTU request 3 s after connecting) before a run starts
  await runClock(phone.page, 3500);
  return phone;
}

const tab = (page: Page, name: '首页' | '我的') => page.locator('ion-tab-button', { hasText: name }).click();

/** 我的 → 我的治疗师 */
async function openMyTherapist(page: Page): Promise<void> {
  await tab(page, '我的');
  await onScreen(page).getByText('我的治疗师', { exact: true }).click();
  await page.waitForURL(/\/pages\/my-therapist\/index/);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // a copy for the project's notes, where that folder exists beside the checkout
  const notes = process.env.CLINIC_SHOTS_DIR;
  if (notes) {
    mkdirSync(notes, { recursive: true });
    copyFileSync(join(SHOTS, `${name}.png`), join(notes, `${name}.png`));
  }
}

describe('the clinic beside the patient app', () => {
  test('share code → the therapist adds the patient → a session shows → plan and note reach 首页 → revoking shuts the clinic out', async () => {
    const patient = await patientPhone();
    const clinic = await openClinic();
    try {
      const phone = patient.page;
      const desk = clinic.page;

      // the therapist signs in; a wrong password first says so plainly
      await signIn(desk, 'Wrong2025');
      await expect.poll(() => desk.getByTestId('login-error').textContent()).toBe('密码错误');
      await signIn(desk);
      await desk.getByTestId('therapist-name').getByText(THERAPIST.name).waitFor();

      // a code nobody made is refused
      await desk.getByLabel('分享码').fill('000000');
      await desk.getByRole('button', { name: '添加患者' }).click();
      await expect.poll(() => desk.getByTestId('add-message').textContent()).toBe('分享码无效或已过期');

      // the patient makes a share code in 我的 → 我的治疗师
      await openMyTherapist(phone);
      await onScreen(phone).getByRole('button', { name: '生成分享码' }).click();
      const code = ((await onScreen(phone).getByTestId('share-code').textContent()) ?? '').replace(/\s/g, '');
      expect(code).toMatch(/^\d{6}$/);

      await desk.getByLabel('分享码').fill(code);
      await desk.getByRole('button', { name: '添加患者' }).click();
      await expect.poll(() => desk.getByTestId('add-message').textContent()).toMatch(/^已添加患者/);
      const row = desk.getByTestId('patient-list').locator('tr', { hasText: '139****9001' });
      await row.getByRole('button', { name: '查看' }).click();
      await desk.getByTestId('week-card').waitFor();
      expect(await desk.getByTestId('week-done').textContent()).toBe('0');
      expect(await desk.getByTestId('treat-list').textContent()).toContain('没有治疗记录。');

      // the patient goes home and plays a game to its end
      await phone.goBack();
      await tab(phone, '首页');
      await openGame(phone, GAMES.ring);
      await runClock(phone, 1800_000, 20000);
      await runClockUntilRoute(phone, ROUTES.end);
      await onScreen(phone).getByRole('button', { name: '完成', exact: true }).click();
      await runClock(phone, 1000);
      await phone.waitForURL(ROUTES.home);

      // the therapist refreshes: the session is in the calendar (today) and in the record list
      await desk.getByRole('button', { name: '刷新' }).click();
      await expect.poll(() => desk.getByTestId('week-done').textContent()).toBe('1');
      const todayCell = desk.getByTestId('calendar').locator('td.today');
      await expect.poll(() => todayCell.textContent()).toContain('游戏 1');
      expect(await todayCell.textContent()).toContain('30 分钟');
      const sessionRow = desk.getByTestId('treat-list').locator('tbody tr').first();
      await expect.poll(() => sessionRow.textContent()).toContain('肌力圆环');
      expect(await sessionRow.textContent()).toContain('完成');
      expect(await sessionRow.textContent()).toContain('30 分钟');
      await desk.getByRole('link', { name: '我的患者' }).click();
      const listed = desk.getByTestId('patient-list').locator('tr', { hasText: '139****9001' });
      await expect.poll(() => listed.textContent()).not.toContain('暂无');
      await shot(desk, 'clinic-patients');
      await listed.getByRole('button', { name: '查看' }).click();
      await desk.getByTestId('week-card').waitFor();

      // a plan three times a week and a note
      const steering = desk.getByTestId('steering');
      const plan = steering.locator('select[name=planId]');
      const firstPlan = plan.locator('option:not([disabled])').first();
      await firstPlan.waitFor({ state: 'attached' });
      const planName = ((await firstPlan.textContent()) ?? '').replace(/（.*$/, '').trim();
      await plan.selectOption({ label: (await firstPlan.textContent()) ?? '' });
      await steering.locator('input[name=sessionsPerWeek]').fill('3');
      await steering.getByRole('button', { name: '开具' }).click();
      await expect.poll(() => desk.getByTestId('plan-message').textContent()).toContain(`已开具「${planName}」`);
      await expect.poll(() => desk.getByTestId('week-card').textContent()).toContain('治疗师设定的目标');
      expect(await desk.getByTestId('week-card').textContent()).toContain('/ 3 次');
      await steering.locator('textarea[name=note]').fill(NOTE);
      await steering.getByRole('button', { name: '发送留言' }).click();
      await expect.poll(() => desk.getByTestId('note-message').textContent()).toBe('留言已发送');
      const noteRow = desk.getByTestId('notes').locator('li', { hasText: NOTE });
      expect(await noteRow.getByTestId('note-read').textContent()).toBe('未读');

      // the app opened anew shows both on 首页, and the plan in 我的方案
      await phone.reload();
      await phone.waitForURL(ROUTES.home);
      const homeNote = onScreen(phone).getByTestId('therapist-note');
      await expect.poll(() => homeNote.textContent(), { timeout: 15000 }).toContain(NOTE);
      const prescription = onScreen(phone).getByTestId('prescription');
      expect(await prescription.textContent()).toContain(`${planName} · 每周3次`);
      await homeNote.click();
      await expect.poll(() => onScreen(phone).getByTestId('therapist-note').count()).toBe(0);
      await onScreen(phone).getByRole('button', { name: '我的方案', exact: true }).click();
      await phone.waitForURL(/\/pages\/myPlan\/index/);
      await onScreen(phone).getByText(planName).first().waitFor();
      await onScreen(phone).getByText('治疗师推荐').first().waitFor();

      // the therapist sees the note read
      await desk.getByRole('button', { name: '刷新' }).click();
      await expect.poll(() => noteRow.getByTestId('note-read').textContent()).toBe('已读');

      // the patient revokes; the therapist's next request is refused
      await phone.goBack();
      await phone.waitForURL(ROUTES.home);
      await openMyTherapist(phone);
      const therapistRow = onScreen(phone).getByTestId('therapist-row');
      await therapistRow.getByText(THERAPIST.name).waitFor();
      await therapistRow.getByRole('button', { name: '取消授权' }).click();
      await phone.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: '取消授权' }).click();
      await expect.poll(() => onScreen(phone).getByTestId('therapist-row').count()).toBe(0);

      await desk.getByRole('button', { name: '刷新' }).click();
      await expect.poll(() => desk.getByTestId('patient-refused').textContent()).toBe('没有这位患者');
      await desk.getByRole('link', { name: '我的患者' }).click();
      await desk.getByTestId('patient-list').waitFor();
      expect(await desk.getByTestId('patient-list').textContent()).not.toContain('139****9001');
    } finally {
      await Promise.all([patient.context.close(), clinic.context.close()]);
    }
  });

  test('the demo patient as the demo therapist sees them: list, patient view, report with its export; a lost session returns to sign-in and back; signing out ends the session', async () => {
    const { context, page } = await openClinic();
    try {
      await signIn(page);
      const list = page.getByTestId('patient-list');
      await list.waitFor();

      await list.locator('tr', { hasText: '138****0000' }).getByRole('button', { name: '查看' }).click();
      await page.getByTestId('week-card').waitFor();
      await page.getByTestId('report-list').locator('tbody tr').first().waitFor();
      await page.getByTestId('trends').locator('canvas').first().waitFor();
      // the seeded sessions lie in the last two weeks: this month or, early in a month, the one before
      const trained = page.getByTestId('calendar').locator('td.trained:not(.out)');
      const month = await page.getByTestId('calendar-month').textContent();
      if ((await trained.count()) === 0) {
        await page.getByRole('button', { name: '上个月' }).click();
        await expect.poll(() => page.getByTestId('calendar-month').textContent()).not.toBe(month);
      }
      await expect.poll(() => trained.count()).toBeGreaterThan(0);
      await shot(page, 'clinic-patient');

      await page.getByTestId('report-list').getByRole('link', { name: '查看报告' }).first().click();
      await page.getByTestId('result-table').waitFor();
      expect(await page.getByTestId('report-score-card').textContent()).toMatch(/\d+分/);
      // the curve came from the report's chart
      await page.locator('.curve-canvas canvas').waitFor();
      expect(await page.getByText('这份报告没有曲线。').count()).toBe(0);
      await shot(page, 'clinic-report');

      // the app's export, from the clinic: the result rows as CSV and the PDF
      const [csv] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '评估结果（CSV）' }).click(),
      ]);
      expect(csv.suggestedFilename()).toMatch(/^quven-report-\d{4}-\d{2}-\d{2}-\d+-rows\.csv$/);
      const rows = readFileSync(await csv.path(), 'utf8');
      // whose report it is, from the clinic's patient record, and the report's own rows
      expect(rows).toContain('138****0000');
      expect(rows).toContain('快速收缩');
      const [curves] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '曲线数据（CSV）' }).click(),
      ]);
      // one line per 100 ms tick of the stored curve, after the header block
      expect(readFileSync(await curves.path(), 'utf8').split('\r\n').length).toBeGreaterThan(100);
      const [pdf] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '导出 PDF' }).click(),
      ]);
      expect(pdf.suggestedFilename()).toMatch(/\.pdf$/);

      // the session ends elsewhere: the next request returns to sign-in with the server's text, and
      // signing in again comes back to the report
      const first = await page.evaluate(() => sessionStorage.getItem('quvenClinicToken'));
      await fetch(`${inject('clinicUrl')}api/logout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${first}` },
      });
      await page.reload();
      await expect.poll(() => page.getByTestId('login-error').textContent()).toBe('登录已失效，请重新登录');
      await signIn(page);
      await page.getByTestId('result-table').waitFor();

      // a reload keeps the session of this tab; signing out ends it on the server too
      const token = await page.evaluate(() => sessionStorage.getItem('quvenClinicToken'));
      expect(token).not.toBe(first);
      await page.reload();
      await page.getByTestId('result-table').waitFor();
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.locator('input[name=phone]').waitFor();
      expect(await page.evaluate(() => sessionStorage.getItem('quvenClinicToken'))).toBeNull();
      const after = await fetch(`${inject('clinicUrl')}api/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(((await after.json()) as { code: number }).code).toBe(401);
    } finally {
      await context.close();
    }
  });
});
