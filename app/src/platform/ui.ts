/**
 * Toasts, modal dialogs and the loading indicator over Ionic's controllers.
 * Toasts are short and without icon; run screens create dialogs that a tap outside cannot close.
 */
import type { alertController, loadingController, toastController } from '@ionic/vue';

interface Overlays {
  alertController: typeof alertController;
  loadingController: typeof loadingController;
  toastController: typeof toastController;
}

/**
 * Ionic's overlay components are a chunk of their own, fetched once the first screen is up
 * (`preloadOverlays`) or with the first toast, dialog or loading indicator, whichever comes first.
 */
let overlayModule: Promise<Overlays> | null = null;
const overlays = (): Promise<Overlays> => (overlayModule ??= import('./overlays'));

/** Starts fetching the overlay components without waiting for them. */
export function preloadOverlays(): void {
  void overlays();
}

export interface ToastOptions {
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
}

/**
 * Where a toast goes unless its caller says otherwise: at the top, over the page header and
 * narrower than it (`quven-toast`), so it leaves the back arrow, the page's content and any dialog
 * in the middle of the screen uncovered.
 */
export const TOAST_POSITION = 'top';

/** The toast on screen (or on its way there): a new toast replaces it, so only one shows at a time. */
let currentToast: HTMLIonToastElement | null = null;
let toastSeq = 0;

export async function showToast(message: string, options: ToastOptions = {}): Promise<void> {
  if (!message) return;
  const seq = ++toastSeq;
  const toast = await (
    await overlays()
  ).toastController.create({
    message,
    duration: options.duration ?? 2000,
    position: options.position ?? TOAST_POSITION,
    cssClass: 'quven-toast',
  });
  // a newer toast was asked for while this one was being made: it never shows, nor stays in the page
  if (seq !== toastSeq) {
    toast.remove();
    return;
  }
  const previous = currentToast;
  currentToast = toast;
  void toast.onDidDismiss().then(() => {
    if (currentToast === toast) currentToast = null;
  });
  if (previous) void previous.dismiss();
  await toast.present();
  // replaced while it was being presented: an overlay dismissed before it is up stays up
  if (seq !== toastSeq) await toast.dismiss();
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** false on run screens: a tap outside does not close the dialog */
  backdropDismiss?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** An open dialog that its owner may also close from code (e.g. when the run ends behind it). */
export interface ModalHandle {
  result: Promise<ModalResult>;
  dismiss(): Promise<void>;
}

export function openModal(options: ModalOptions): ModalHandle {
  let resolveResult: (r: ModalResult) => void = () => undefined;
  const result = new Promise<ModalResult>((resolve) => (resolveResult = resolve));
  const buttons: { text: string; role: string; handler: () => void }[] = [];
  if (options.showCancel !== false) {
    buttons.push({
      text: options.cancelText ?? '取消',
      role: 'cancel',
      handler: () => resolveResult({ confirm: false, cancel: true }),
    });
  }
  buttons.push({
    text: options.confirmText ?? '确定',
    role: 'confirm',
    handler: () => resolveResult({ confirm: true, cancel: false }),
  });
  const alertPromise = overlays().then(({ alertController }) =>
    alertController.create({
      header: options.title,
      message: options.content,
      backdropDismiss: options.backdropDismiss ?? false,
      buttons,
      cssClass: 'quven-modal',
    }),
  );
  void alertPromise.then(async (alert) => {
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'backdrop') resolveResult({ confirm: false, cancel: true });
  });
  return {
    result,
    async dismiss() {
      const alert = await alertPromise;
      await alert.dismiss();
      resolveResult({ confirm: false, cancel: false });
    },
  };
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return openModal(options).result;
}

let loading: HTMLIonLoadingElement | null = null;
let loadingSeq = 0;

export async function showLoading(message = '加载中'): Promise<void> {
  const seq = ++loadingSeq;
  const el = await (await overlays()).loadingController.create({ message, spinner: 'circles' });
  // hidden before it appeared: it never shows, nor stays in the page
  if (seq !== loadingSeq) {
    el.remove();
    return;
  }
  if (loading) void loading.dismiss();
  loading = el;
  await el.present();
  // hidden (or replaced) while it was being presented: an overlay dismissed before it is up stays up
  if (seq !== loadingSeq) await el.dismiss();
}

export async function hideLoading(): Promise<void> {
  loadingSeq++;
  const el = loading;
  loading = null;
  if (el) await el.dismiss();
}
