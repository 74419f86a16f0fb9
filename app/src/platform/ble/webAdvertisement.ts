/**
 * The MAC of a Web Bluetooth device: the browser hides its address, but the device sends it in the
 * first six bytes of its manufacturer data, which `watchAdvertisements` delivers (where the browser
 * offers it) with the next advertisement.
 */
import type { Clock } from '../clock';
import type { AdvertisementEvent, WebBluetoothDevice } from './webBluetoothApi';

/** how long a found device may take to advertise its MAC */
export const ADVERTISEMENT_WAIT_MS = 3000;

/** Manufacturer data as one byte run, company id first (little-endian), as the device sends it. */
export function advertisingBytes(data: Map<number, DataView> | undefined): Uint8Array | null {
  const first = data?.entries().next();
  if (!first || first.done) return null;
  const [company, view] = first.value;
  const out = new Uint8Array(2 + view.byteLength);
  out[0] = company & 0xff;
  out[1] = (company >> 8) & 0xff;
  out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2);
  return out;
}

/**
 * The manufacturer data of the device's next advertisement, or null when none comes within
 * `ADVERTISEMENT_WAIT_MS`, the browser refuses to watch, or `watching` is aborted.
 */
export function readAdvertisement(
  device: WebBluetoothDevice,
  watching: AbortController,
  clock: Clock,
  log: (message: string, detail?: unknown) => void,
): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    let done = false;
    const finish = (bytes: Uint8Array | null) => {
      if (done) return;
      done = true;
      resolve(bytes);
      device.removeEventListener('advertisementreceived', onAdvertisement);
      if (timer !== null) clock.clearTimeout(timer);
      watching.abort();
    };
    const onAdvertisement = (event: Event) => {
      const bytes = advertisingBytes((event as AdvertisementEvent).manufacturerData);
      if (bytes) finish(bytes);
    };
    device.addEventListener('advertisementreceived', onAdvertisement);
    watching.signal.addEventListener('abort', () => finish(null));
    timer = clock.setTimeout(() => finish(null), ADVERTISEMENT_WAIT_MS);
    device.watchAdvertisements?.({ signal: watching.signal }).catch((error: unknown) => {
      log('watchAdvertisements refused', error);
      finish(null);
    });
  });
}
