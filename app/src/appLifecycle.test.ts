// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { badgeReset } from './appLifecycle';
import { rig } from './serverApi/testKit';

describe('the badge reset at launch and show', () => {
  // `badgeReset` also stops when there is no client id. Storing one before both tests leaves the
  // missing sign-in as the reason for the empty request list.
  beforeEach(() => localStorage.setItem('quven.push.cid', 'cid-7f3a'));

  it('asks the server to reset the badge of a signed-in app, with its push client id', async () => {
    const { http } = rig({ usertoken: JSON.stringify({ userId: 7, token: 'tk-7' }) });
    await badgeReset();
    // `badgeReset` catches its own errors, so a failure shows up only as a missing request here.
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', 'http://127.0.0.1:8080/app/uni/cleanBadge', { cid: 'cid-7f3a', badge: '0' }],
    ]);
  });

  it('sends nothing while nobody is signed in', async () => {
    const { http } = rig({});
    await badgeReset();
    expect(http.requests).toEqual([]);
  });
});
