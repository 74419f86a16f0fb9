/*
 * Checks that the devices of the software simulator are known to the server before anyone has
 * bound them. For each device a new account looks it up by MAC, binds it by the id found and reads
 * the model back. The bindings build up over the loop, and the last step relies on that: another
 * account must see the first device as taken.
 */
import { describe, expect, it } from 'vitest';
import { backends, useServer } from './helpers.ts';

describe.each(backends())('software devices of the app on $name', (backend) => {
  const h = useServer(backend);

  it('are registered unbound with their models, so a new account binds one and learns its model', async () => {
    const cases = [
      ['13700000101', 'C8:47:8C:45:00:02', 'QV-KT450'],
      ['13700000102', 'C8:47:8C:45:02:01', 'QV-KT450p'],
      ['13700000103', 'C8:47:8C:45:03:14', 'QV-KT9000P'],
    ] as const;
    for (const [phone, mac, model] of cases) {
      const user = await h.signIn(phone);
      const look = await h.main('GET', `/app/device/byMac?deviceMac=${mac}`, { headers: h.auth(user) });
      expect(look.body.data).toMatchObject({ deviceMac: mac, bound: false });
      const deviceId = (look.body.data as { id: number }).id;
      const bind = await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(user), body: { deviceId } });
      expect(bind.body.code).toBe(200);
      // The binding was made through the main server and is read through the second, so both must
      // work on the same data.
      const bound = await h.second('GET', '/app/device/userBind', { headers: { token: user.token } });
      expect(bound.body.data).toMatchObject({ deviceMac: mac, modelNo: model, firmware: model });
    }
    // bound now: the next account is told so
    const late = await h.signIn('13700000104');
    const again = await h.main('GET', '/app/device/byMac?deviceMac=C8:47:8C:45:00:02', { headers: h.auth(late) });
    expect(again.body.data).toMatchObject({ bound: true });
  });
});
