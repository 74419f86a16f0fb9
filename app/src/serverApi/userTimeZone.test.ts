/*
 * Feeds canned week-progress replies through the reading and saving requests and checks which zone
 * is remembered and which changes are announced. The remembered zone lives in module state, so
 * each step builds on the one before and their order matters. A listener records the announcements
 * until it is unsubscribed.
 */
import { describe, expect, it } from 'vitest';
import { fetchWeekProgress, saveAdherenceSetting } from './adherence';
import { readWeekProgress } from './weekProgress';
import { onUserTimeZone, userTimeZone } from './userTimeZone';
import { jsonReply, rig } from './testKit';

const stored = { patientInfos: JSON.stringify({ userId: 17, token: 'tok-p' }) };
/**
 * `timeZone` is `unknown` so that a reply can also carry a value that is no text, such as 8.
 */
const week = (timeZone: unknown) => ({
  timeZone,
  weekStart: '2027-01-04',
  goal: 5,
  goalSource: 'user',
  done: 1,
  weekStreak: 0,
  dayStreak: 1,
  todayDone: true,
  days: [],
});

describe("the user's time zone", () => {
  it('is the zone of the last week progress any request brought; refusals and unknown zones change nothing', async () => {
    const r = rig(stored);
    const heard: string[] = [];
    const off = onUserTimeZone((z) => heard.push(z));
    // Holds only while nothing run earlier in this module instance has noted a zone.
    expect(userTimeZone()).toBeUndefined();

    r.http.reply = jsonReply({ code: 200, msg: '操作成功', data: week('America/New_York') });
    await readWeekProgress({ quiet: true });
    expect(userTimeZone()).toBe('America/New_York');

    r.http.reply = jsonReply({ code: 200, msg: '操作成功', data: week('Europe/Berlin') });
    await fetchWeekProgress();
    expect(userTimeZone()).toBe('Europe/Berlin');

    r.http.reply = jsonReply({ code: 200, msg: '操作成功', data: week('Asia/Tokyo') });
    await saveAdherenceSetting({ weekGoal: 4 });
    expect(userTimeZone()).toBe('Asia/Tokyo');

    // In turn: a refusal with a valid zone, a name `Intl` rejects, a number, and the zone already
    // known, which must not be announced again.
    for (const reply of [
      { code: 500, msg: '治疗师已为你设定每周目标', data: week('Europe/Paris') },
      { code: 200, msg: '操作成功', data: week('Mars/Olympus') },
      { code: 200, msg: '操作成功', data: week(8) },
      { code: 200, msg: '操作成功', data: week('Asia/Tokyo') },
    ]) {
      r.http.reply = jsonReply(reply);
      await saveAdherenceSetting({ weekGoal: 4 }, { onExpired: 'return' });
      await readWeekProgress({ quiet: true });
    }
    expect(userTimeZone()).toBe('Asia/Tokyo');
    expect(heard).toEqual(['America/New_York', 'Europe/Berlin', 'Asia/Tokyo']);

    off();
    r.http.reply = jsonReply({ code: 200, msg: '操作成功', data: week('Europe/London') });
    await readWeekProgress({ quiet: true });
    expect(userTimeZone()).toBe('Europe/London');
    // The zone moved on to London, but the removed listener still has its three entries.
    expect(heard).toHaveLength(3);
  });
});
