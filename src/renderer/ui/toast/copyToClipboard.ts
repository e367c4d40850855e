// Copying a text for the user: the clipboard's answer is told in a short toast of the caller's scope.
import { toast } from './toastBus';

export interface CopyToastTexts {
  scope: string;
  /** Shown when the text is on the clipboard. */
  copied: string;
  /** Shown when the clipboard refused it. */
  failed: string;
}

export function copyToClipboardWithToast(text: string, { scope, copied, failed }: CopyToastTexts): void {
  const done = (ok: boolean) =>
    toast(ok ? copied : failed, { type: ok ? 'success' : 'error', scope, duration: 2000 });
  try {
    navigator.clipboard.writeText(text).then(
      () => done(true),
      () => done(false),
    );
  } catch {
    done(false);
  }
}
