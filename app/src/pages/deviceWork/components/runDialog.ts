/**
 * The one dialog a measuring run screen has open at a time (exit, lost link). Asking again puts
 * the new dialog in its place; the answer of a dialog that was replaced or closed meanwhile is
 * dropped, so a late tap cannot act on a run that moved on.
 */
import { openModal, type ModalHandle } from '@/platform/ui';

export interface RunDialogTexts {
  title: string;
  content?: string;
  confirm: string;
  cancel: string;
}

export interface RunDialogSlot {
  /** true: confirmed; false: cancelled; null: replaced, closed or dismissed without an answer */
  ask(texts: RunDialogTexts): Promise<boolean | null>;
  /** closes the open dialog, if any (its answer is dropped) */
  close(): void;
}

export function runDialogSlot(): RunDialogSlot {
  let current: ModalHandle | null = null;
  return {
    async ask(texts) {
      const own = openModal({
        title: texts.title,
        content: texts.content,
        confirmText: texts.confirm,
        cancelText: texts.cancel,
        backdropDismiss: false,
      });
      current = own;
      const r = await own.result;
      if (current !== own) return null;
      current = null;
      return r.confirm ? true : r.cancel ? false : null;
    },
    close() {
      const d = current;
      current = null;
      void d?.dismiss();
    },
  };
}
