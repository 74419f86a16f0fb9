/*
 * Tests how devices are looked up by MAC, bound to an account, renamed and released. Signed-in
 * accounts act on the same device in turn, so the checks show what the owner may do and what
 * others are refused. A lookup returns the device id that the later bind, rename and unbind
 * requests need, so it has to come first. Lookups and binds go through h.main, while renames,
 * unbinds and the bound-device query go through h.second, so both servers must see the same state.
 */
import { describe, expect, it } from 'vitest';
import { backends, demoSignIn, useServer } from './helpers.ts';

describe.each(backends())('devices on $name', (backend) => {
  const h = useServer(backend);

  // The identity number begins with the twelve hex digits of the MAC without its colons, followed
  // by four more characters, 0708 here.
  it('shows the demo device as bound to the demo account, with its identity number', async () => {
    const demo = await demoSignIn(h);
    const bound = await h.second('GET', '/app/device/userBind', { headers: { token: demo.token } });
    expect(bound.body.data).toMatchObject({
      deviceMac: 'C8:47:8C:45:00:01',
      identifyNo: 'C8478C4500010708',
      firmware: 'QV-KT450',
    });
    const info = await h.main('GET', '/app/sys/user/info', { headers: h.auth(demo) });
    expect(info.body.data).toMatchObject({
      boundDevice: { deviceMac: 'C8:47:8C:45:00:01' },
      device: { identifyNo: 'C8478C4500010708' },
    });
  });

  it('looks up a MAC, binds it, and refuses it to a second account with a clear message', async () => {
    const a = await h.signIn('13700000001');
    const b = await h.signIn('13700000002');
    // The MAC is sent in lower case and comes back in upper case with colons. The other account
    // later sends it without colons and must reach the same id, so spelling cannot create a second
    // device.
    const look = await h.main('GET', '/app/device/byMac?&deviceMac=aa:bb:cc:00:11:22', { headers: h.auth(a) });
    expect(look.body.data).toMatchObject({ bound: false, deviceMac: 'AA:BB:CC:00:11:22' });
    const deviceId = (look.body.data as { id: number }).id;
    expect((await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(a), body: { deviceId } })).body.code).toBe(
      200,
    );
    // binding again by the same account is harmless
    expect(
      (await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(a), body: { deviceId: String(deviceId) } })).body
        .code,
    ).toBe(200);

    const seenByB = await h.main('GET', '/app/device/byMac?deviceMac=AABBCC001122', { headers: h.auth(b) });
    expect(seenByB.body.data).toMatchObject({ id: deviceId, bound: true });
    // Knowing a valid id is not enough: a bound device stays with its owner until it is released,
    // and the message has to say that another account holds it.
    const stolen = await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(b), body: { deviceId } });
    expect(stolen.body.code).toBe(500);
    expect(stolen.body.msg).toContain('已被其他账号绑定');
    expect((await h.second('GET', '/app/device/userBind', { headers: { token: b.token } })).body.data).toBeNull();

    // B can neither rename nor unbind A's device
    expect(
      (
        await h.second('PUT', '/app/device/changeName', {
          headers: { token: b.token },
          body: { deviceId, deviceNickname: '我的' },
        })
      ).body.code,
    ).toBe(404);
    expect(
      (await h.second('DELETE', '/app/device/unbindDevice', { headers: { token: b.token }, body: { deviceId } })).body
        .code,
    ).toBe(404);
    // Read through the owner's session, the device is still bound and keeps its default name, so
    // the refused requests changed nothing.
    const stillA = await h.second('GET', '/app/device/userBind', { headers: { token: a.token } });
    expect(stillA.body.data).toMatchObject({ id: deviceId, deviceNickname: 'QV-KT450' });
  });

  it('renames and unbinds the own device, after which another account may bind it', async () => {
    const a = await h.signIn('13700000003');
    const b = await h.signIn('13700000004');
    const look = await h.main('GET', '/app/device/byMac?deviceMac=AA:BB:CC:00:11:33', { headers: h.auth(a) });
    const deviceId = (look.body.data as { id: number }).id;
    await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(a), body: { deviceId } });
    // The spaces around the new name are trimmed before it is stored, as the next query shows.
    const renamed = await h.second('PUT', '/app/device/changeName', {
      headers: { token: a.token },
      body: { deviceId, deviceNickname: ' 卧室的仪器 ' },
    });
    expect(renamed.body.code).toBe(200);
    expect((await h.second('GET', '/app/device/userBind', { headers: { token: a.token } })).body.data).toMatchObject({
      deviceNickname: '卧室的仪器',
    });
    // Two spaces leave an empty name after trimming, so this is refused with 400.
    expect(
      (
        await h.second('PUT', '/app/device/changeName', {
          headers: { token: a.token },
          body: { deviceId, deviceNickname: '  ' },
        })
      ).body.code,
    ).toBe(400);

    expect(
      (await h.second('DELETE', '/app/device/unbindDevice', { headers: { token: a.token }, body: { deviceId } })).body
        .code,
    ).toBe(200);
    const info = await h.main('GET', '/app/sys/user/info', { headers: h.auth(a) });
    expect(info.body.data).toMatchObject({ boundDevice: null, device: null });
    // The second account binds with the id looked up before the release, so the device keeps its
    // id when it changes hands.
    expect((await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(b), body: { deviceId } })).body.code).toBe(
      200,
    );
  });

  it('releases the previous device when an account binds another one', async () => {
    const a = await h.signIn('13700000005');
    const ids: number[] = [];
    // The order matters: the second bind happens while the first is still in force. An account
    // holds one device at a time, so the new bind must replace the old one without an explicit
    // unbind.
    for (const mac of ['11:22:33:44:55:01', '11:22:33:44:55:02']) {
      const look = await h.main('GET', `/app/device/byMac?deviceMac=${mac}`, { headers: h.auth(a) });
      ids.push((look.body.data as { id: number }).id);
      await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(a), body: { deviceId: ids[ids.length - 1] } });
    }
    const bound = await h.second('GET', '/app/device/userBind', { headers: { token: a.token } });
    expect(bound.body.data).toMatchObject({ id: ids[1] });
    // A third account asks, so the answer shows the first device as free for others and not merely
    // as seen by its former owner.
    const first = await h.main('GET', '/app/device/byMac?deviceMac=11:22:33:44:55:01', {
      headers: h.auth(await h.signIn('13700000006')),
    });
    expect(first.body.data).toMatchObject({ bound: false });
  });

  it.each([
    ['a MAC of the wrong length', '/app/device/byMac?deviceMac=AA:BB', 400],
    ['a MAC with SQL in it', "/app/device/byMac?deviceMac=' OR 1=1 --", 400],
    ['no MAC at all', '/app/device/byMac', 400],
  ])('answers %s with the envelope', async (_label, url, code) => {
    const a = await h.signIn('13700000007');
    const r = await h.main('GET', url, { headers: h.auth(a) });
    expect(r.body.code).toBe(code);
    // The message must contain at least one Chinese character, so a bare English error text from a
    // library or framework would fail here.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('refuses to bind a device id that does not exist, and a non-numeric one', async () => {
    const a = await h.signIn('13700000008');
    // Rows are sorted by id so that the comparison before and after does not depend on the order
    // in which a backend returns them.
    const devices = () => h.servers.context.db.selectFrom('devices').selectAll().orderBy('id').execute();
    const before = await devices();
    // A well-formed id without a device gives 404, while the text that is not a number gives 400
    // below. A plain numeric string is accepted, as the repeated bind in an earlier test shows.
    expect(
      (await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(a), body: { deviceId: 999999 } })).body.code,
    ).toBe(404);
    expect(
      (
        await h.main('PUT', '/app/device/bindDevice', {
          headers: h.auth(a),
          body: { deviceId: '1; drop table devices' },
        })
      ).body.code,
    ).toBe(400);
    // neither refusal touched the device table
    expect(await devices()).toEqual(before);
  });
});
