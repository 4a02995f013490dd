// The confirmation asked before a message is deleted.
import { useId } from 'react';
import type { BuildContext } from '../../toolkit/navigator';
import { rowText } from '../../utils/display_text';
import '../colors.css';
import './custom_dialog.css';

/** How long the dialog takes to fade out once popped, in ms (the navigator's modal fade). */
const DIALOG_EXIT_MS = 150;

function DeleteDialog({
  message,
  onCancel,
  onDelete,
}: {
  message: string | undefined;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <div
      className="custom-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={message === undefined ? undefined : descriptionId}
    >
      <h2 id={titleId} className="custom-dialog__title">
        Are you sure you want to delete this item?
      </h2>
      {/* The title does not say which item: a screen reader is told, the screen keeps its text. */}
      {message !== undefined && (
        <p id={descriptionId} hidden>
          {/* One text node: a browser joins the nodes of a hidden description with spaces. */}
          {`The message "${rowText(message)}" will be deleted.`}
        </p>
      )}
      <div className="custom-dialog__actions">
        <button type="button" className="custom-dialog__cancel" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="custom-dialog__delete" onClick={onDelete}>
          Delete
        </button>
      </div>
    </div>
  );
}

export class CustomDialog {
  /**
   * Opens the modal delete confirmation over a dismissible barrier on the stack of `context`
   * and returns at once. "Cancel", a tap on the barrier and the system back action close it;
   * "Delete" runs `onDelete` each time it is pressed and leaves closing to it. `message`, the text
   * that Delete removes, is the dialog's description.
   */
  static deleteDialog(context: BuildContext, onDelete: () => void, message?: string): void {
    const navigator = context.navigator;
    const entry = navigator.push({
      kind: 'dialog',
      barrierDismissible: true,
      exitMs: DIALOG_EXIT_MS,
      build: () => (
        <DeleteDialog
          message={message}
          // "Cancel" closes this dialog, and never an entry pushed over it.
          onCancel={() => {
            navigator.close(entry);
          }}
          onDelete={onDelete}
        />
      ),
    });
  }
}
