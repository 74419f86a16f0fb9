import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { databaseUnavailable } from '../db/connect.ts';

/** Reply body of every endpoint: `code`, `msg`, `data`. */
export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  [extra: string]: unknown;
}

/** success on /app/ endpoints */
export const OK = 200;
/** success on the older SMS account endpoints */
export const LEGACY_OK = 0;
export const EXPIRED = 401;
/** refusal of an account operation the app reacts to (wrong code, wrong password …) */
export const REFUSED = 500;
/** the database is away for the moment (restart, failover) */
export const UNAVAILABLE_MSG = '服务暂不可用，请稍后再试';

export function ok(data?: unknown, msg = '操作成功'): Envelope {
  return data === undefined ? { code: OK, msg } : { code: OK, msg, data };
}

/** A refusal with the `code` the app branches on and a Chinese `msg` it may show. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'AppError';
  }
}

export const refuse = (msg: string) => new AppError(REFUSED, msg);
export const expired = () => new AppError(EXPIRED, '登录已失效，请重新登录');
export const notFound = (msg: string) => new AppError(404, msg);
export const badInput = (msg: string) => new AppError(400, msg);
export const forbidden = (msg: string) => new AppError(403, msg);

/** Transport status for an envelope code: client errors keep theirs, refusals travel as 200. */
export function httpStatusFor(code: number): number {
  return code >= 400 && code < 500 ? code : 200;
}

export function sendEnvelope(reply: FastifyReply, body: Envelope): FastifyReply {
  return reply.status(httpStatusFor(body.code)).type('application/json; charset=utf-8').send(body);
}

const FIELD_LABELS: Record<string, string> = {
  phoneNumber: '手机号',
  verifyCode: '验证码',
  password: '密码',
  newPassword: '新密码',
  initPassword: '初始密码',
  type: '类型',
  deviceMac: '设备MAC地址',
  deviceId: '设备ID',
  deviceNickname: '设备名称',
  categoryId: '分类ID',
  planId: '方案ID',
  planType: '类型',
  reportId: '报告ID',
  chartValue: '曲线数据',
  score: '得分',
  maxMuscle: '最大肌力',
  detailParamList: '评估明细',
  treatType: '治疗类型',
  treatTime: '治疗时长',
  current: '页码',
  size: '每页条数',
  startTime: '开始时间',
  endTime: '结束时间',
  nickname: '昵称',
  email: '邮箱',
  birthday: '出生日期',
  childbirthTime: '最近分娩日期',
  childbirthNums: '分娩次数',
  childbirthMethod: '分娩方式',
  sex: '性别',
  treatReminder: '治疗提醒',
  reminderTime: '提醒时间',
  stepNotice: '阶段提示音',
  cid: '推送ID',
  mobile: '手机号',
  smsCode: '验证码',
  openid: '手机号',
  value: '手机号',
  avatarUrl: '头像地址',
  userId: '用户ID',
  deviceBrand: '手机品牌',
  deviceModel: '手机型号',
  osName: '系统名称',
  osVersion: '系统版本',
  reminderCid: '推送ID',
  sceneName: '场景名称',
  sceneTier: '场景难度',
  normPlanId: '方案ID',
  optionPlanId: '方案ID',
  localId: '上传编号',
  orderList: '排序',
  column: '排序',
  badge: '角标',
  name: '名称',
  stepName: '步骤名称',
  indexName: '指标名称',
  result: '结果',
  reference: '参考值',
  phone: '手机号',
  weekGoal: '每周目标',
  timeZone: '时区',
  day: '日期',
  leaks: '漏尿次数',
  urgency: '尿急次数',
  pads: '护垫片数',
  bother: '困扰程度',
  note: '备注',
  startDay: '开始日期',
  endDay: '结束日期',
  from: '开始日期',
  to: '结束日期',
  therapistId: '治疗师ID',
  patientId: '患者ID',
  id: '编号',
  code: '分享码',
  text: '留言',
  sessionsPerWeek: '每周次数',
};

/** The Chinese name of a request field, as the app's forms call it. */
export function fieldLabel(field: string): string {
  return FIELD_LABELS[field] ?? field;
}

interface ValidationIssue {
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** "手机号格式不正确" from the first schema error, naming the field the way the user knows it. */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const first = issues[0];
  if (first === undefined) return '请求参数不正确';
  const missing = first.params?.requiredProperties ?? first.params?.missingProperty;
  const missingName = Array.isArray(missing) ? missing[0] : missing;
  if (typeof missingName === 'string') return `缺少参数：${fieldLabel(missingName)}`;
  const segments = (first.instancePath ?? '').split('/').filter((s) => s !== '' && !/^\d+$/.test(s));
  const field = segments[segments.length - 1];
  if (field === undefined) return '请求参数不正确';
  return `${fieldLabel(field)}格式不正确`;
}

/** One error handler for every listener: envelope always, details of 5xx never leave the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) return sendEnvelope(reply, { code: error.code, msg: error.msg });
    if (error.validation) {
      return sendEnvelope(reply, { code: 400, msg: validationMessage(error.validation as ValidationIssue[]) });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return sendEnvelope(reply, { code: 413, msg: '请求内容过大' });
    if (status === 415) return sendEnvelope(reply, { code: 415, msg: '不支持的请求格式' });
    if (status === 429) return sendEnvelope(reply, { code: 429, msg: '请求过于频繁，请稍后再试' });
    if (status === 400 && /JSON/i.test(error.message))
      return sendEnvelope(reply, { code: 400, msg: '请求内容不是有效的JSON' });
    if (status >= 400 && status < 500) return sendEnvelope(reply, { code: status, msg: '请求无效' });
    if (databaseUnavailable(error)) {
      // restart, failover, lost connections: the client may retry; the next request reconnects
      request.log.warn({ err: error }, 'database unavailable');
      return reply
        .status(503)
        .header('retry-after', '2')
        .type('application/json; charset=utf-8')
        .send({ code: 503, msg: UNAVAILABLE_MSG });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).type('application/json; charset=utf-8').send({ code: 500, msg: '服务器繁忙，请稍后再试' });
  });
  app.setNotFoundHandler((request, reply) => sendEnvelope(reply, { code: 404, msg: '接口不存在' }));
}

/** Errors of the router, before any route or hook runs (Fastify's frameworkErrors). */
export function writeFrameworkError(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') sendEnvelope(reply, { code: 414, msg: '请求地址过长' });
  else if (error.code === 'FST_ERR_BAD_URL') sendEnvelope(reply, { code: 400, msg: '请求地址无效' });
  else sendEnvelope(reply, { code: 400, msg: '请求无效' });
}

/** Longest path segment a route takes (the router's parameter limit). */
export const MAX_PATH_SEGMENT = 100;

const CLIENT_ERRORS: Record<string, { status: number; reason: string; msg: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, reason: 'Request Header Fields Too Large', msg: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: 'Request Timeout', msg: '请求超时' },
};

/**
 * Requests the HTTP parser refuses before any route sees them (headers over the size limit,
 * broken request lines): the same envelope, written straight to the socket.
 */
export function writeClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const known = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, reason: 'Bad Request', msg: '请求无效' };
  const body = JSON.stringify({ code: known.status, msg: known.msg });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${known.status} ${known.reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
