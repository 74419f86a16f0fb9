/**
 * Handing a file the app made to the user: on a phone the system share sheet (written to the app's
 * cache first, as the share sheet takes files by URI); in a browser a download.
 */
import { Capacitor } from '@capacitor/core';

export interface OutgoingFile {
  fileName: string;
  mimeType: string;
  data: Uint8Array | string;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

const asBytes = (data: Uint8Array | string): Uint8Array =>
  typeof data === 'string' ? new TextEncoder().encode(data) : data;

async function shareNative(file: OutgoingFile, title: string): Promise<ShareOutcome> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const { uri } = await Filesystem.writeFile({
    path: `exports/${file.fileName}`,
    data: toBase64(asBytes(file.data)),
    directory: Directory.Cache,
    recursive: true,
  });
  try {
    await Share.share({ title, dialogTitle: title, files: [uri] });
    return 'shared';
  } catch (error) {
    // closing the share sheet rejects with "Share canceled": not a failure
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'cancelled';
    throw error;
  }
}

function download(file: OutgoingFile): ShareOutcome {
  const blob = new Blob([asBytes(file.data) as BlobPart], { type: file.mimeType });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the browser has taken the file once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60000);
  return 'downloaded';
}

/** Shares (phone) or downloads (browser) one file. */
export function shareFile(file: OutgoingFile, title: string): Promise<ShareOutcome> {
  return Capacitor.isNativePlatform() ? shareNative(file, title) : Promise.resolve(download(file));
}
