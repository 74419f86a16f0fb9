/*
 * Sends malformed and well-formed input to the routes of both servers, on each database backend,
 * and compares the status and envelope of the replies. Refused input is also checked against the
 * tables, where it must leave no trace. One server instance serves all tests of a backend, so
 * accounts and rows made by one test are still there in the next. Most requests are injected; the
 * oversized header goes over a real socket.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { backends, multipartBody, PNG_1PX, useServer, type Reply } from './helpers.ts';

const hasChinese = /[\u4e00-\u9fa5]/;
/**
 * PostgreSQL cannot store NUL in a text column, so without a check up front this value would end
 * in a database error there, while SQLite would behave differently.
 */
const NUL = 'a\u0000b';
/**
 * A high surrogate without its low half. JSON.stringify writes it as a plain ASCII escape, so the
 * request body is valid UTF-8 and the broken character appears only once the server has parsed the
 * JSON.
 */
const LONE = 'x\ud800y';

describe.each(backends())('hostile text on $name', (backend) => {
  const h = useServer(backend);

  it('refuses every case of the fuzz table with a 400 envelope and stores nothing', async () => {
    const user = await h.signIn('13600000001');
    const other = await h.signIn('13600000002');
    // Looks a device up by its MAC address and binds it, so that the rename cases below name a
    // device that belongs to the user.
    const look = await h.main('GET', '/app/device/byMac?deviceMac=01:02:03:04:05:16', { headers: h.auth(user) });
    const deviceId = (look.body.data as { id: number }).id;
    await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(user), body: { deviceId } });
    // The whole row is kept, taken after sign-in and binding, so that a change to any column by a
    // refused request shows up in the comparison at the end.
    const before = await h.servers.context.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();

    // These helpers return a function instead of sending at once. The table can thus be built
    // without any request going out, and the loop decides when each one runs.
    const main = (method: 'POST' | 'PUT' | 'GET', url: string, body?: unknown) => () =>
      h.main(method, url, { headers: h.auth(user), body });
    const second = (method: 'POST' | 'PUT', url: string, body: unknown) => () =>
      h.second(method, url, { headers: { token: user.token }, body });
    // The computed key comes last and replaces the valid default of the same name:
    // phoneInfo('cid', NUL) sends four good fields and a bad cid, so the message can only be about
    // that field.
    const phoneInfo = (field: string, value: string) =>
      main('POST', '/app/sys/user/saveUserPhoneInfo', {
        deviceBrand: 'b',
        deviceModel: 'm',
        osName: 'o',
        osVersion: 'v',
        cid: 'c',
        [field]: value,
      });
    const scene = (sceneName: string) =>
      main('POST', '/app/treat/record/createTreatRecord', {
        treatType: 'scene',
        sceneName,
        sceneTier: '1',
        treatTime: 60,
      });
    const update = (field: string, value: unknown) =>
      second('PUT', '/app/sys/user/update', { userId: user.id, [field]: value });
    // The override goes into the single detail row, not the top level, so these cases show that
    // nested list items are checked as well.
    const report = (field: string, value: string) =>
      main('POST', '/app/assess/uploadAssessReport', {
        score: 80,
        maxMuscle: 40,
        planType: '1',
        detailParamList: [
          { stepName: '快肌', indexName: '最大值', result: '12.5', level: 0, reference: '10-20', [field]: value },
        ],
      });
    // JSON.stringify cannot produce ill-formed UTF-8, so the bytes are spliced between two halves
    // of a JSON text. The content type is set by hand because the request helper adds it only for
    // `body`, not for `payload`.
    const rawBody = (bytes: Buffer) => () =>
      h.second('PUT', '/app/sys/user/update', {
        headers: { token: user.token, 'content-type': 'application/json' },
        payload: Buffer.concat([Buffer.from('{"nickname":"a'), bytes, Buffer.from('"}')]),
      });
    // Each case holds a label, the request and the exact message expected. NUL, control characters
    // and lone surrogates are reported as invalid characters; text that is well-formed but
    // unsuitable, such as markup, bidi controls or zero-width spaces, is reported as a wrong
    // format. The email with a NUL gets the first kind of message, so the character check has to
    // win over the format check. When the bad text is in a key, the raw body or a broken escape,
    // the message names the request instead of a field.
    const cases: [string, () => Promise<Reply>, string][] = [
      ['NUL in deviceBrand', phoneInfo('deviceBrand', NUL), '手机品牌包含无效字符'],
      ['lone surrogate in deviceModel', phoneInfo('deviceModel', LONE), '手机型号包含无效字符'],
      ['NUL in cid', phoneInfo('cid', NUL), '推送ID包含无效字符'],
      ['escape character in osName', phoneInfo('osName', 'a\u001b[31m'), '系统名称包含无效字符'],
      ['C1 control in osVersion', phoneInfo('osVersion', 'a\u0085'), '系统版本包含无效字符'],
      [
        'NUL in reminderCid',
        main('PUT', '/app/reminder/update', {
          treatReminder: '0',
          reminderTime: null,
          reminderCid: NUL,
          stepNotice: '1',
        }),
        '推送ID包含无效字符',
      ],
      ['NUL in sceneName', scene(NUL), '场景名称包含无效字符'],
      ['lone surrogate in sceneName', scene(LONE), '场景名称包含无效字符'],
      ['NUL in email', update('email', `a${NUL}@x.cn`), '邮箱包含无效字符'],
      ['markup as email', update('email', '<img src=x>@x.cn'), '邮箱格式不正确'],
      ['email without domain', update('email', 'user@localhost'), '邮箱格式不正确'],
      ['lone surrogate in nickname', update('nickname', LONE), '昵称包含无效字符'],
      ['right-to-left override in nickname', update('nickname', 'abc\u202egpj.exe'), '昵称格式不正确'],
      ['zero-width space in nickname', update('nickname', '小\u200b雨'), '昵称格式不正确'],
      ['byte-order mark in nickname', update('nickname', '\ufeff小雨'), '昵称格式不正确'],
      ['foreign avatar URL', update('avatarUrl', 'https://evil.example/a.png'), '头像地址格式不正确'],
      ['script avatar URL', update('avatarUrl', 'javascript:alert(1)'), '头像地址格式不正确'],
      [
        'avatar path never issued',
        update('avatarUrl', `/avatars/${user.id}-0123456789abcdef.png`),
        '头像地址格式不正确',
      ],
      [
        'avatar URL with a query',
        update('avatarUrl', `http://127.0.0.1/avatars/${user.id}-0123456789abcdef.png?x=1`),
        '头像地址格式不正确',
      ],
      ['birthday in the future', update('birthday', '2099-1-1 00:00:00'), '出生日期不能晚于今天'],
      [
        'bidi isolate in a device name',
        second('PUT', '/app/device/changeName', { deviceId, deviceNickname: '我的\u2066设备' }),
        '设备名称格式不正确',
      ],
      [
        'NUL in a device name',
        second('PUT', '/app/device/changeName', { deviceId, deviceNickname: NUL }),
        '设备名称包含无效字符',
      ],
      [
        'ill-formed UTF-8 bytes in a body',
        rawBody(Buffer.from([0xff, 0xfe, 0xed, 0xa0, 0x80])),
        '请求内容包含无效字符',
      ],
      ['an encoded surrogate in a body', rawBody(Buffer.from([0xed, 0xa0, 0x80])), '请求内容包含无效字符'],
      ['a broken escape in a query', () => h.main('POST', '/sendSms?&type=2&mobile=%ff%fe'), '请求参数包含无效字符'],
      ['markup in a scene name', scene('<img src=x>'), '场景名称格式不正确'],
      ['bidi override in a scene name', scene('办公室\u202e'), '场景名称格式不正确'],
      ['zero-width space in a step name', report('stepName', '快\u200b肌'), '步骤名称格式不正确'],
      ['markup in a result', report('result', '<b>12</b>'), '结果格式不正确'],
      ['bidi isolate in an index name', report('indexName', '\u2067最大值'), '指标名称格式不正确'],
      ['byte-order mark in a reference', report('reference', '\ufeff10-20'), '参考值格式不正确'],
      ['NUL in a query parameter', () => h.main('POST', '/sendSms?&type=2&mobile=1360000000%00'), '手机号包含无效字符'],
      [
        'lone surrogate in a key',
        second('POST', '/app/health/getTreatRecordList', { current: 1, size: 9, [LONE]: 1 }),
        '请求参数包含无效字符',
      ],
    ];
    // Requests run one after another. The label is part of both compared objects, so a failing
    // comparison shows which case it was.
    for (const [label, request, msg] of cases) {
      const r = await request();
      expect({ label, status: r.status, body: r.body }).toEqual({ label, status: 400, body: { code: 400, msg } });
      expect(r.body.msg).toMatch(hasChinese);
    }

    // The tables are read directly, not through a route, so a stored value that a reply would
    // leave out or clean up is still noticed.
    const after = await h.servers.context.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    const records = await h.servers.context.db
      .selectFrom('treat_records')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(records).toEqual([]);
    const reports = await h.servers.context.db
      .selectFrom('assess_reports')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(reports).toEqual([]);
    const device = await h.servers.context.db
      .selectFrom('devices')
      .select('device_nickname')
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    // Looks only for the two characters the rename cases tried to store, so the check does not
    // depend on the name the device had before.
    expect(device.device_nickname.includes('\u2066') || device.device_nickname.includes('\u0000')).toBe(false);
    expect(other.id).not.toBe(user.id);
  });

  it('still takes what the app sends: plain names, the built-in avatar, today as birthday, CJK and emoji', async () => {
    const user = await h.signIn('13600000003');
    // The manual clock starts at 02:00 UTC, which is 10:00 in UTC+8, and sign-in moves it by about
    // a minute. Today is the latest birthday accepted, so this value sits right on the limit.
    const today = '2025-06-16 00:00:00'; // the test clock's local date
    const body = {
      userId: user.id,
      nickname: '小雨🌸',
      avatarUrl: '../../../static/img/img_touxiang@2x.png',
      birthday: today,
      email: 'xiao.yu+1@mail.example.cn',
      sex: 'female',
    };
    expect((await h.second('PUT', '/app/sys/user/update', { headers: { token: user.token }, body })).body.code).toBe(
      200,
    );
    // The path of the built-in picture is accepted but comes back as an empty avatarUrl; the other
    // fields return as sent.
    const info = await h.second('GET', '/app/sys/user/info', { headers: { token: user.token } });
    expect(info.body.data).toMatchObject({
      nickname: '小雨🌸',
      avatarUrl: '',
      birthday: today,
      email: 'xiao.yu+1@mail.example.cn',
    });

    // the URL of the user's own upload, as the upload answered it, comes back with every profile save
    const form = multipartBody([{ name: 'img', value: PNG_1PX, filename: 'a.png', type: 'image/png' }]);
    const up = await h.second('POST', '/app/sys/user/uploadAvatar', {
      headers: { 'content-type': form.contentType, token: user.token },
      payload: form.payload,
    });
    const avatarUrl = (up.body.data as { avatarUrl: string }).avatarUrl;
    // Both the absolute URL and its bare path must be accepted. The path is saved last, and the
    // profile must still answer with the absolute URL afterwards.
    for (const sent of [avatarUrl, new URL(avatarUrl).pathname]) {
      const r = await h.second('PUT', '/app/sys/user/update', {
        headers: { token: user.token },
        body: { ...body, avatarUrl: sent },
      });
      expect(r.body.code).toBe(200);
    }
    const after = await h.second('GET', '/app/sys/user/info', { headers: { token: user.token } });
    expect((after.body.data as { avatarUrl: string }).avatarUrl).toBe(avatarUrl);
  });

  it('answers an over-long path parameter with 414 and an oversized header with 431, both as envelopes', async () => {
    const long = await h.second('GET', `/avatars/${'a'.repeat(300)}.png`);
    expect(long).toMatchObject({ status: 414, body: { code: 414, msg: '请求地址过长' } });

    // Injected requests skip Node's HTTP parser, which is what rejects oversized headers, so this
    // needs a listening server. Port 0 lets the system pick a free one.
    const address = await h.servers.second.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // The listener is attached before the write so the event cannot be missed. The test also
    // relies on the server closing the connection after its answer; otherwise this promise would
    // never resolve.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // 20,000 characters exceed Node's default header limit of 16 KiB.
    socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`);
    await closed;
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    // The first blank line separates headers from body, so element 1 is the JSON envelope.
    expect(JSON.parse(text.split('\r\n\r\n')[1])).toEqual({ code: 431, msg: '请求头过大' });
  });
  it('finds no row under an id longer than the columns hold, on query and body alike', async () => {
    const user = await h.signIn('13600000003');
    // 2147483647 is the largest signed 32-bit integer, and the next value no longer fits such a
    // column. Both must look like an ordinary missing row, not a database error. Zero is refused
    // as input before it counts as missing.
    const cases: [string, number, number][] = [
      // [id as the app would send it, HTTP status, envelope code]
      ['2147483647', 404, 404],
      ['2147483648', 404, 404],
      ['9999999999', 404, 404],
      ['0', 400, 400],
    ];
    for (const [id, status, code] of cases) {
      const report = await h.main('GET', `/app/health/assess?reportId=${id}`, { headers: h.auth(user) });
      // The id goes out as a string here, while the fuzz test sends the number; the route takes
      // both.
      const bind = await h.main('PUT', '/app/device/bindDevice', { headers: h.auth(user), body: { deviceId: id } });
      expect({ id, report: [report.status, report.body.code], bind: [bind.status, bind.body.code] }).toEqual({
        id,
        report: [status, code],
        bind: [status, code],
      });
    }
  });
});
