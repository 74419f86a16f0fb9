import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { tokenUser } from '../http/auth.ts';
import { demoReleases, type FirmwareRelease } from '../firmware/catalogue.ts';

/** Where an image is downloaded from, relative to the server that offers it. */
export const imagePath = (r: Pick<FirmwareRelease, 'modelNo' | 'version'>): string =>
  `/firmware/${encodeURIComponent(r.modelNo)}/${encodeURIComponent(r.version)}.bin`;

/**
 * Firmware for the app's update: GET /app/device/firmware/latest?modelNo=… (signed in) gives the
 * newest release of a model ({ modelNo, version, url, size, releaseNotes }) or null; the image
 * itself is a plain download, so the device link's file download needs no credentials. Only
 * development serves releases (the demo ones); production offers none until releases are added.
 */
export function registerFirmware(
  app: App,
  ctx: ServerContext,
  releases: FirmwareRelease[] = ctx.config.environment === 'production' ? [] : demoReleases(),
): void {
  const byModel = new Map(releases.map((r) => [r.modelNo, r]));

  app.get(
    '/app/device/firmware/latest',
    { schema: { querystring: Type.Object({ modelNo: Type.String({ minLength: 1, maxLength: 32 }) }) } },
    async (request) => {
      await tokenUser(ctx, request);
      const release = byModel.get(request.query.modelNo.trim());
      if (release === undefined) return ok(null);
      const base = `${request.protocol}://${request.host}`;
      return ok({
        modelNo: release.modelNo,
        version: release.version,
        url: base + imagePath(release),
        size: release.image.length,
        releaseNotes: release.releaseNotes,
      });
    },
  );

  app.get(
    '/firmware/:modelNo/:file',
    {
      schema: {
        params: Type.Object({ modelNo: Type.String({ maxLength: 32 }), file: Type.String({ maxLength: 40 }) }),
      },
    },
    async (request, reply) => {
      const release = byModel.get(request.params.modelNo);
      if (release === undefined || request.params.file !== `${release.version}.bin`) {
        return reply.status(404).send({ code: 404, msg: '固件不存在' });
      }
      return reply
        .type('application/octet-stream')
        .header('cache-control', 'no-store')
        .send(Buffer.from(release.image.buffer, release.image.byteOffset, release.image.byteLength));
    },
  );
}
