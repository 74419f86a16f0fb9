import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type {} from '@fastify/multipart';
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { badInput, notFound, ok, sendEnvelope } from '../http/envelope.ts';
import { tokenUser } from '../http/auth.ts';
import { updateUser } from '../repos/users.ts';
import { spendAvatarBudget } from '../http/limits.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Largest accepted avatar, bytes (the app sends a 100 × 100 picture of a few kB). */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

const IMAGE_TYPES = [
  { ext: 'png', mime: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { ext: 'jpg', mime: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
  { ext: 'gif', mime: 'image/gif', magic: [0x47, 0x49, 0x46, 0x38] },
] as const;

/** Picture type from the file's first bytes, whatever name or content type it claims. */
export function sniffImage(bytes: Uint8Array): { ext: string; mime: string } | null {
  for (const t of IMAGE_TYPES) if (t.magic.every((b, i) => bytes[i] === b)) return t;
  const isWebp =
    bytes.length >= 12 &&
    String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP';
  return isWebp ? { ext: 'webp', mime: 'image/webp' } : null;
}

const FILE_NAME = /^[0-9]+-[0-9a-f]{16}\.(png|jpg|gif|webp)$/;
const AVATAR_PATH = /^\/avatars\/([^/?#]+)$/;

/**
 * The file name in an avatar URL as this server issues it (`http(s)://host/avatars/<name>`, or
 * the bare path); null for anything else.
 */
export function issuedAvatarName(url: string): string | null {
  let path: string;
  if (url.startsWith('/')) path = url;
  else {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (
      (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
      parsed.username !== '' ||
      parsed.password !== '' ||
      parsed.search !== '' ||
      parsed.hash !== ''
    )
      return null;
    path = parsed.pathname;
  }
  const name = AVATAR_PATH.exec(path)?.[1];
  return name !== undefined && FILE_NAME.test(name) ? name : null;
}

/** The user's current picture (name and type), if any. */
export function avatarOfUser(db: Kysely<Database>, userId: number) {
  return db.selectFrom('avatars').select(['name', 'mime']).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Avatars live in the database, so every instance serves every picture. A user has one: an upload
 * replaces the previous picture (its URL stops working), and uploads per user are limited, so one
 * user stores at most AVATAR_MAX_BYTES.
 */
export function registerAvatar(app: App, ctx: ServerContext): void {
  // pictures stored as files by earlier versions of this server stay readable
  const legacyDir = path.join(ctx.config.dataDir, 'avatars');

  app.post('/app/sys/user/uploadAvatar', async (request, reply) => {
    const userId = await tokenUser(ctx, request);
    await spendAvatarBudget(ctx, userId);
    if (!request.isMultipart()) throw badInput('请以表单方式上传图片');
    let image: Buffer | null = null;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'img' && image === null) image = data;
      }
    }
    if (image === null || image.length === 0) throw badInput('缺少图片文件');
    const type = sniffImage(image);
    if (type === null) throw badInput('仅支持PNG、JPEG、GIF或WebP图片');
    const name = `${userId}-${randomBytes(8).toString('hex')}.${type.ext}`;
    const avatarUrl = `${request.protocol}://${request.host}/avatars/${name}`;
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('avatars')
        .values({ user_id: userId, name, mime: type.mime, bytes: image, created_at: ctx.clock.now() })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ name, mime: type.mime, bytes: image, created_at: ctx.clock.now() }),
        )
        .execute();
      await updateUser(trx, userId, { avatar_url: avatarUrl });
    });
    return sendEnvelope(reply, ok({ avatarUrl }, '上传成功'));
  });

  app.get(
    '/avatars/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const { name } = request.params;
      if (!FILE_NAME.test(name)) throw notFound('图片不存在');
      const row = await ctx.db
        .selectFrom('avatars')
        .select(['bytes', 'mime'])
        .where('name', '=', name)
        .executeTakeFirst();
      let bytes: Buffer;
      if (row !== undefined) bytes = Buffer.from(row.bytes);
      else {
        try {
          bytes = await fs.readFile(path.join(legacyDir, name));
        } catch {
          throw notFound('图片不存在');
        }
      }
      const type = sniffImage(bytes);
      return reply
        .header('content-type', type?.mime ?? 'application/octet-stream')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(bytes);
    },
  );
}
