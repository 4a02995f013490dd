// Feedback helpers that the screens share: copying to the clipboard with its toast, toasts in the
// program's style, and the error bar for an empty message.
import type { Services } from '../platform/binding';
import { reportUnhandled, UnavailableError } from '../platform/errors';
import { AppColors, moreContrast, MoreContrastColors } from '../res/colors';
import { showErrorBar } from '../toolkit/error_bar';
import type { BuildContext } from '../toolkit/navigator';

/**
 * Asks for a toast with `text` in white on `color` (ARGB), both in their more-contrast forms when
 * the user asks for more contrast, and does not wait for it. A toast that the platform fails to
 * show is let go: nothing is reported and nothing is retried.
 */
export function showToast(text: string, color: number, deps: Pick<Services, 'toast'>): void {
  void deps.toast
    .show(text, {
      backgroundColor: color,
      textColor: AppColors.white,
      moreContrast: {
        backgroundColor: moreContrast(color),
        textColor: moreContrast(AppColors.white),
      },
    })
    .catch(() => undefined);
}

/**
 * How a write that the user asked for says it failed, wherever it starts: `failed` in red, and
 * the failure on to the default reporting, unless it is the browser refusing storage (which the
 * home screen says once, in red, by itself). Returns at once.
 */
export function sayIfFailed(
  work: Promise<unknown>,
  failed: string,
  deps: Pick<Services, 'toast'>,
): void {
  void work.catch((error: unknown) => {
    showToast(failed, AppColors.red, deps);
    if (!(error instanceof UnavailableError)) reportUnhandled(error);
  });
}

export class Utils {
  /**
   * Puts `text` on the clipboard and returns before the clipboard answers. Once the clipboard has
   * taken the text the green toast "copied" follows. A failed write shows the red toast
   * "Copy failed" instead, and its error still goes to the platform's default reporting.
   */
  static copyText(text: string, deps: Pick<Services, 'clipboard' | 'toast'>): void {
    void deps.clipboard.setText(text).then(
      () => {
        showToast('copied', AppColors.green, deps);
      },
      (error: unknown) => {
        showToast('Copy failed', AppColors.red, deps);
        reportUnhandled(error);
      },
    );
  }

  /** Shows a new error bar for an empty message over the screen of `context`; returns at once. */
  static flushBarMessage(context: BuildContext): void {
    showErrorBar(context.navigator, {
      title: 'Empty',
      message: "Message can't be empty",
      backgroundColor: AppColors.red,
      textColor: AppColors.white,
      moreContrast: {
        backgroundColor: MoreContrastColors.red,
        textColor: MoreContrastColors.white,
      },
    });
  }
}
