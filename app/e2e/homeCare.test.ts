/**
 * The home tab's care cards against the reference server: a bladder-diary day entered offline and
 * sent once the network is back, the week's goal after a finished treatment, and a therapist who
 * is given a share code, leaves a note and a plan, and is revoked.
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hideSimPanel, signInByCode, withDevice, type SignedIn } from './accounts';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { runClock, runClockUntil, runClockUntilRoute, runClockUntilShown } from './clock';
import { secondPost } from './session';
import { openStandardPlan, ROUTES } from './treatSession';

afterAll(closeBrowser);

const DIARY_PHONE = '13912347701';
const GOAL_PHONE = '13912347702';
const CARE_PHONE = '13912347703';
const GOAL_MAC = 'C8:47:8C:45:03:15';

/** the longest pause between two automatic attempts of the outbox, and a margin, ms of the page's time */
const LONGEST_RETRY_MS = 300000 + 10000;
/** pelvic-floor warm-up: popup after 500 ms, 3 s countdown, 17 s measurement, and a margin */
const WARM_UP_MS = 500 + 3000 + 17000 + 1500;
/** the seeded 30-minute daily plan, and a 3 s countdown before each of its three parts */
const DAILY_PLAN_MS = (600 + 900 + 300) * 1000 + 3 * 3000;

interface DiarySave {
  body: Record<string, unknown>;
  reply: { code: number; data?: Record<string, unknown> } | null;
}

/** Every diary save that reached the server, with its reply. */
function captureDiarySaves(page: Page): DiarySave[] {
  const seen: DiarySave[] = [];
  page.on('response', async (res) => {
    if (!res.url().endsWith('/app/diary/save')) return;
    const body = (res.request().postDataJSON() ?? {}) as Record<string, unknown>;
    seen.push({ body, reply: (await res.json().catch(() => null)) as DiarySave['reply'] });
  });
  return seen;
}

const kept = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.uploadOutbox') ?? '');
const tokenOf = (who: SignedIn) => ({ token: String(who.usertoken.token) });
const quietSteps = (who: SignedIn): SignedIn => ({
  ...who,
  patientInfos: { ...who.patientInfos, userConfig: { ...(who.patientInfos.userConfig as object), stepNotice: '0' } },
});

async function openApp(who: SignedIn, orientation: 'portrait' | 'landscape', query = '') {
  const { context, page } = await newPhone({ orientation, storage: quietSteps(who) });
  await hideSimPanel(page);
  await page.goto(appUrl(`/pages/logo/index${query}`));
  await page.waitForURL(ROUTES.home);
  return { context, page };
}

const home = (page: Page) => page.locator('.home-page');
const visiblePage = (page: Page, cls: string) => page.locator(`.${cls}:not(.ion-page-hidden)`);

/** The header's back arrow of the page shown. */
async function back(page: Page, cls: string): Promise<void> {
  await visiblePage(page, cls).getByRole('button', { name: '返回' }).click();
}

async function tapSteps(page: Page, scope: ReturnType<Page['locator']>, label: string, times: number) {
  for (let i = 0; i < times; i++) await scope.getByRole('button', { name: `${label}加一` }).click();
}

/** The therapist's side on the main server (`/clinic/api`), as the clinic app calls it. */
async function clinic<T>(method: 'GET' | 'POST', path: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(`${inject('mainServer')}/clinic/api${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

describe('home care cards', () => {
  test('a diary day entered on 首页 offline is sent once the network is back, and shows in the health tab and after a relaunch', async () => {
    const who = await signInByCode(DIARY_PHONE);
    const { context, page } = await openApp(who, 'portrait');
    const saves = captureDiarySaves(page);
    const card = home(page).getByTestId('diary-card');
    await card.waitFor();

    await context.setOffline(true);
    await tapSteps(page, card, '漏尿', 2);
    await tapSteps(page, card, '尿急', 1);
    await tapSteps(page, card, '护垫', 1);
    await tapSteps(page, card, '困扰', 3);
    await card.getByRole('button', { name: '保存', exact: true }).click();
    await card.getByText('已保存在手机上，联网后自动上传').waitFor();
    const [entry] = JSON.parse(await kept(page)) as Array<{ kind: string; localId: string; diary: { day: string } }>;
    expect(entry.kind).toBe('diaryEntry');
    expect(saves).toEqual([]);

    // the network back: no tap needed, the outbox tries again by itself
    await context.setOffline(false);
    await runClockUntil(
      page,
      async () => saves.filter((s) => s.reply?.code === 200).length,
      (n) => n >= 1,
      { what: 'the diary day accepted', withinMs: LONGEST_RETRY_MS, stepMs: 1000 },
    );
    await card.getByText('已保存', { exact: true }).waitFor();
    await expect.poll(() => kept(page)).not.toContain('"diaryEntry"');
    await runClock(page, 600000, 5000);
    expect(saves.map((s) => s.body)).toEqual([
      { day: entry.diary.day, leaks: 2, urgency: 1, pads: 1, bother: 3, localId: entry.localId },
    ]);
    const stored = await secondPost<Array<Record<string, unknown>>>('/app/diary/list', tokenOf(who), {});
    expect(stored).toEqual([
      expect.objectContaining({ day: entry.diary.day, leaks: 2, urgency: 1, pads: 1, bother: 3, note: '' }),
    ]);

    // the health tab: the assessment pane's diary card reads the day from the server
    await page.locator('ion-tab-button', { hasText: '健康数据' }).click();
    const report = page.locator('.report-page');
    await report.getByRole('tab', { name: '评估记录' }).click();
    await report.getByTestId('diary-trend').waitFor();
    const healthCard = report.getByTestId('diary-card');
    await expect.poll(() => healthCard.getByTestId('diary-leaks').textContent()).toBe('2');
    expect(await healthCard.getByTestId('diary-bother').textContent()).toBe('3');
    // the charts take their data half a second after the replies
    await runClock(page, 1500);
    await report.getByTestId('diary-trend').scrollIntoViewIfNeeded();
    await screenshot(page, 'fapp-health-diary');

    // relaunched at its start page, the home card shows the stored day
    await page.goto(appUrl('/pages/logo/index'));
    await page.waitForURL(ROUTES.home);
    const again = home(page).getByTestId('diary-card');
    await expect.poll(() => again.getByTestId('diary-leaks').textContent()).toBe('2');

    // yesterday from the day picker, then today edited: one entry per day on the server
    await again.getByRole('tab', { name: '昨天' }).click();
    expect(await again.getByTestId('diary-leaks').textContent()).toBe('0');
    await tapSteps(page, again, '漏尿', 1);
    await again.getByRole('button', { name: '保存', exact: true }).click();
    await again.getByText('已保存', { exact: true }).waitFor();
    await again.getByRole('tab', { name: '今天' }).click();
    expect(await again.getByTestId('diary-leaks').textContent()).toBe('2');
    await tapSteps(page, again, '漏尿', 1);
    await again.getByRole('button', { name: '保存', exact: true }).click();
    await again.getByText('已保存', { exact: true }).waitFor();
    const days = await secondPost<Array<{ day: string; leaks: number }>>('/app/diary/list', tokenOf(who), {});
    expect(days.map((d) => [d.day < entry.diary.day ? 'yesterday' : 'today', d.leaks])).toEqual([
      ['yesterday', 1],
      ['today', 3],
    ]);
    await context.close();
  }, 120000);

  test('after a finished treatment the goal card counts it, and leads to the health tab', async () => {
    const who = await withDevice(await signInByCode(GOAL_PHONE), GOAL_MAC, 'bound');
    const { context, page } = await openApp(who, 'landscape', `?simMac=${GOAL_MAC}&simBattery=90`);
    await runClockUntilShown(page, '已连接', 20000);
    await runClock(page, 3500);
    const goal = home(page).getByTestId('week-goal');
    await goal.getByText('本周训练 0/5 次').waitFor();
    expect(await goal.getByTestId('streak').textContent()).toBe('完成一次训练，开始连续记录');

    await openStandardPlan(page, '盆底肌日常保养', '第1节 凯格尔保养训练');
    await page.waitForURL(ROUTES.warmUp);
    await runClock(page, WARM_UP_MS);
    await page.waitForURL(ROUTES.treatment);
    await runClock(page, DAILY_PLAN_MS, 20000);
    await runClockUntilRoute(page, ROUTES.end);
    await visiblePage(page, 'end-treate-page').getByRole('button', { name: '完成', exact: true }).click();
    await page.waitForURL(ROUTES.home);

    await goal.getByText('本周训练 1/5 次').waitFor();
    expect(await goal.getByTestId('streak').textContent()).toBe('连续训练1天');

    // a diary day, online: saved at once
    const card = home(page).getByTestId('diary-card');
    await tapSteps(page, card, '漏尿', 1);
    await tapSteps(page, card, '尿急', 2);
    await card.getByRole('button', { name: '保存', exact: true }).click();
    await card.getByText('已保存', { exact: true }).waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'fapp-home-goal-diary');

    await goal.click();
    await page.waitForURL(/\/pages\/tabbar\/report-page\/index/);
    await context.close();
  }, 180000);

  test('a therapist given the share code follows the user, leaves a note and a plan, and is gone once revoked', async () => {
    const who = await signInByCode(CARE_PHONE);
    const { context, page } = await openApp(who, 'portrait');
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.getByRole('button', { name: '我的治疗师' }).click();
    const mine = () => visiblePage(page, 'my-therapist-page');
    await mine().getByText('还没有治疗师关注你').waitFor();
    await mine().getByRole('button', { name: '生成分享码' }).click();
    const shown = (await mine().getByTestId('share-code').textContent()) ?? '';
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    await mine()
      .getByText(/^有效期至 \d{2}-\d{2} \d{2}:\d{2}$/)
      .waitFor();

    // the therapist adds the patient with the code, reads the week, prescribes a plan and writes a note
    const login = await clinic<{ data: { token: string } }>('POST', '/login', null, {
      phone: '13900000000',
      password: 'Clinic2025',
    });
    const bearer = login.data.token;
    const added = await clinic<{ code: number; data: { patientId: number } }>('POST', '/patients/add', bearer, {
      code: shown.replace(' ', ''),
    });
    expect(added.code).toBe(200);
    const patient = added.data.patientId;
    expect((await clinic<{ code: number }>('GET', `/patients/${patient}/week`, bearer)).code).toBe(200);
    const plans = await clinic<{ data: { planId: number; planName: string; kind: string }[] }>('GET', '/plans', bearer);
    const plan = plans.data.find((p) => p.kind === 'option')!;
    await clinic('POST', `/patients/${patient}/prescription`, bearer, { planId: plan.planId, sessionsPerWeek: 3 });
    await clinic('POST', `/patients/${patient}/notes`, bearer, { text: '这周多练两次快肌收缩' });

    // the code is used up; back on the page the therapist is listed, the reading record shows the reads
    await back(page, 'my-therapist-page');
    await page.getByRole('button', { name: '我的治疗师' }).click();
    await mine().getByTestId('therapist-row').filter({ hasText: '王医生' }).waitFor();
    await mine().getByRole('button', { name: '生成分享码' }).click();
    await mine().getByTestId('share-code').waitFor();
    await screenshot(page, 'fapp-my-therapist');
    await mine().getByRole('button', { name: '查看记录' }).click();
    const audit = visiblePage(page, 'therapist-audit-page');
    await audit.getByText('王医生 查看本周进度').waitFor();
    expect(await audit.getByTestId('audit-row').first().textContent()).toContain('王医生 发送留言');
    await screenshot(page, 'fapp-therapist-audit');
    await back(page, 'therapist-audit-page');
    await mine().waitFor();
    await back(page, 'my-therapist-page');

    // 首页: the note until it is read, the prescribed plan, the therapist's goal
    await page.locator('ion-tab-button', { hasText: '首页' }).click();
    const note = home(page).getByTestId('therapist-note');
    await note.getByText('这周多练两次快肌收缩').waitFor();
    await home(page).getByTestId('prescription').getByText(`${plan.planName} · 每周3次`).waitFor();
    await home(page).getByTestId('week-goal').getByText('本周训练 0/3 次').waitFor();
    await note.scrollIntoViewIfNeeded();
    await screenshot(page, 'fapp-home-therapist');
    await note.click();
    await note.waitFor({ state: 'detached' });
    await page.reload();
    await page.waitForURL(ROUTES.home);
    await home(page).getByTestId('prescription').waitFor();
    expect(await home(page).getByTestId('therapist-note').count()).toBe(0);

    // 我的方案 lists the prescribed plan, tagged; 去治疗 opens its preparation screen
    await home(page).getByRole('button', { name: '我的方案', exact: true }).click();
    const prescribed = visiblePage(page, 'my-plan-page').getByTestId('prescribed-plan');
    await prescribed.getByText('治疗师推荐').waitFor();
    await prescribed.getByRole('button', { name: '去治疗' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/pages/treate-prepare-page/index'));
    expect(new URL(page.url()).searchParams.get('planDetailId')).toBe(String(plan.planId));

    // revoking asks first; then the therapist's next request finds no such patient
    await back(page, 'treate-prepare-page');
    await page.waitForURL((url) => url.pathname.endsWith('/pages/myPlan/index'));
    await back(page, 'my-plan-page');
    await page.waitForURL(ROUTES.home);
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.getByRole('button', { name: '我的治疗师' }).click();
    await mine().getByTestId('therapist-row').filter({ hasText: '王医生' }).waitFor();
    await mine().getByRole('button', { name: '取消授权' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('取消授权后，王医生将不能再查看你的记录。').waitFor();
    await dialog.getByRole('button', { name: '再想想' }).click();
    expect(await mine().getByTestId('therapist-row').count()).toBe(1);
    await mine().getByRole('button', { name: '取消授权' }).click();
    await dialog.getByRole('button', { name: '取消授权' }).click();
    await mine().getByText('还没有治疗师关注你').waitFor();
    const after = await clinic<{ code: number; msg: string }>('GET', `/patients/${patient}/week`, bearer);
    expect(after).toMatchObject({ code: 404, msg: '没有这位患者' });
    await context.close();
  }, 120000);
});
