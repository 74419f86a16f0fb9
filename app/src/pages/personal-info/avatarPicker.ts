/**
 * Choosing an avatar picture: the Camera plugin on the phone (album or camera, edited to a square),
 * a file input on the web; either way the picture is checked and shrunk to 100 × 100 JPEG at
 * quality 80 before it is sent.
 */
import { camera } from '@/platform/camera';
import { permissions } from '@/platform/permissions';
import { getOsName, isNative } from '@/platform/system';
import { AVATAR_UPLOAD_MAX_BYTES, AvatarTexts, avatarFileProblem } from './profile';

export const AVATAR_SIZE_PX = 100;
export const AVATAR_QUALITY = 0.8;

export type PickResult = { ok: true; file: Blob; fileName: string } | { ok: false; problem: string | null };

async function head(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, 16).arrayBuffer());
}

/** Centre square of the picture, drawn at 100 × 100 and encoded as JPEG. */
async function shrink(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIZE_PX;
    canvas.height = AVATAR_SIZE_PX;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, AVATAR_SIZE_PX, AVATAR_SIZE_PX);
    ctx.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      AVATAR_SIZE_PX,
      AVATAR_SIZE_PX,
    );
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', AVATAR_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}

/** Checks a picked file and shrinks it; a file that is no picture or too large gives its problem. */
export async function prepareAvatar(file: Blob): Promise<PickResult> {
  const problem = avatarFileProblem(file.size, await head(file));
  if (problem) return { ok: false, problem };
  let small: Blob;
  try {
    small = await shrink(file);
  } catch {
    return { ok: false, problem: AvatarTexts.badType };
  }
  if (small.size > AVATAR_UPLOAD_MAX_BYTES) return { ok: false, problem: AvatarTexts.tooLarge };
  return { ok: true, file: small, fileName: 'avatar.jpg' };
}

/** On the phone: permissions (not asked on iOS, where the plugin asks), then album or camera. */
export async function pickNativeAvatar(): Promise<PickResult> {
  if (getOsName() !== 'ios') {
    if ((await permissions.request('camera')) !== 'granted') return { ok: false, problem: AvatarTexts.cameraRefused };
    if ((await permissions.request('photos')) !== 'granted') return { ok: false, problem: AvatarTexts.storageRefused };
  }
  const webPath = await camera.pickSquarePicture({ side: AVATAR_SIZE_PX, quality: 80 });
  if (!webPath) return { ok: false, problem: null };
  return prepareAvatar(await (await fetch(webPath)).blob());
}

export const usesFileInput = (): boolean => !isNative();
