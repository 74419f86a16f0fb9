/**
 * The installable web app: registers the service worker (production web builds only: the
 * development server and the native shells have none), and sends the upload outbox as soon as
 * the browser reports the network back.
 */
import { flushAppOutbox } from '@/serverApi/appOutbox';
import { getOsName } from '@/platform/system';

export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

export function startPwa(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('online', () => void flushAppOutbox());
  // `vite build` writes sw.js in every mode it builds (a build under NODE_ENV=test is not "PROD")
  if (import.meta.env.MODE === 'development' || getOsName() !== 'web' || !('serviceWorker' in navigator)) return;
  // registered at once: the worker fetches its files in the background and takes over when ready
  navigator.serviceWorker
    .register(SERVICE_WORKER_URL)
    .catch((error: unknown) => console.warn('[pwa] service worker not registered', error));
}
