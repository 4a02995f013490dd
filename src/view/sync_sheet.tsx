// The "Sync" sheet: where sync stands, turning it on and off, the list's link (as text and as a QR
// code) and joining another device's list; and the question a launch from a sync link asks.
// Loaded when first opened, so that the first screen carries none of it.
import { useId, useMemo, useState, type ReactNode, type SyntheticEvent } from 'react';
import { create as createQr } from 'qrcode';
import type { SyncModel } from '../model/sync_model';
import { SyncSheetModel } from '../model/sync_sheet_model';
import type { Services } from '../platform/binding';
import { AppColors } from '../res/colors';
import type { BuildContext } from '../toolkit/navigator';
import { useNotifier } from '../toolkit/use_notifier';
import { sayIfFailed, showToast, Utils } from '../utils/utils';
import './sync_sheet.css';

export { syncStateText } from '../model/sync_sheet_model';

/** How long the sheet takes to fade out once popped, in ms (the navigator's modal fade). */
const SHEET_EXIT_MS = 150;

/** The QR code of `text` as one SVG path over a quiet zone of 4 modules. */
function QrCode({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => {
    const { modules } = createQr(text, { errorCorrectionLevel: 'M' });
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) d += `M${col + 4} ${row + 4}h1v1h-1z`;
      }
    }
    return { size: modules.size + 8, path: d };
  }, [text]);
  return (
    <svg
      className="sync-sheet__qr"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

/**
 * Pushes a sheet over a dismissible barrier on the stack of `context`; `build` is given what
 * closes it (and never an entry pushed over it).
 */
function pushSheet(context: BuildContext, build: (close: () => void) => ReactNode): void {
  const navigator = context.navigator;
  const entry = navigator.push({
    kind: 'dialog',
    barrierDismissible: true,
    exitMs: SHEET_EXIT_MS,
    build: () => build(() => navigator.close(entry)),
  });
}

function JoinForm({ model, services }: { model: SyncSheetModel; services: Services }) {
  const fieldId = useId();
  const errorId = useId();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    const checked = model.check(text);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setError(null);
    setText('');
    sayIfFailed(model.join(checked.key), 'Could not join', services);
  };
  return (
    <form className="sync-sheet__join" onSubmit={submit} noValidate>
      <label className="sync-sheet__label" htmlFor={fieldId}>
        Sync link
      </label>
      <div className="sync-sheet__row">
        <input
          id={fieldId}
          className="sync-sheet__field"
          type="text"
          inputMode="url"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={text}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : errorId}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
        />
        <button type="submit" className="sync-sheet__button">
          Join
        </button>
      </div>
      {error !== null && (
        <p id={errorId} className="sync-sheet__error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

function SyncSheet({
  model,
  services,
  onClose,
}: {
  model: SyncSheetModel;
  services: Services;
  onClose: () => void;
}) {
  useNotifier(model.sync);
  const titleId = useId();
  const linkId = useId();
  const link = model.link;
  return (
    <div className="sync-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="sync-sheet__title">
        Sync
      </h2>
      <p className="sync-sheet__state" role="status" data-kind={model.state.kind}>
        {model.stateText}
      </p>
      {link === null ? (
        <button
          type="button"
          className="sync-sheet__button sync-sheet__button--main"
          onClick={() => sayIfFailed(model.turnOn(), 'Sync not turned on', services)}
        >
          Turn on sync
        </button>
      ) : (
        <>
          <p className="sync-sheet__label" id={linkId}>
            This list&apos;s link: open it on another device
          </p>
          <div className="sync-sheet__row">
            <output className="sync-sheet__link" aria-labelledby={linkId}>
              {link}
            </output>
            <button
              type="button"
              className="sync-sheet__button"
              onClick={() => Utils.copyText(link, services)}
            >
              Copy link
            </button>
          </div>
          <QrCode text={link} label="QR code of this list's link" />
        </>
      )}
      <JoinForm model={model} services={services} />
      <div className="sync-sheet__actions">
        {link !== null && (
          <button
            type="button"
            className="sync-sheet__button"
            onClick={() => sayIfFailed(model.turnOff(), 'Sync not turned off', services)}
          >
            Turn off sync
          </button>
        )}
        <button type="button" className="sync-sheet__button" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}

/** Opens the "Sync" sheet over a dismissible barrier on the stack of `context`. */
export function showSyncSheet(context: BuildContext, sync: SyncModel, services: Services): void {
  const model = new SyncSheetModel(sync, services.launch.origin());
  pushSheet(context, (close) => <SyncSheet model={model} services={services} onClose={close} />);
}

function JoinDialog({ onJoin, onCancel }: { onJoin: () => void; onCancel: () => void }) {
  const titleId = useId();
  return (
    <div className="sync-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="sync-sheet__title">
        Join this synced list?
      </h2>
      <div className="sync-sheet__actions">
        <button type="button" className="sync-sheet__button" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="sync-sheet__button sync-sheet__button--main"
          onClick={onJoin}
        >
          Join
        </button>
      </div>
    </div>
  );
}

/**
 * Asks whether to join the list of the sync link that the app was opened with. "Join" merges this
 * device's messages into that list; "Cancel", the barrier and the back action leave sync as it
 * is. A link that holds no key is said in red, with no question.
 */
export function showJoinDialog(
  context: BuildContext,
  sync: SyncModel,
  services: Services,
  text: string,
): void {
  const model = new SyncSheetModel(sync, services.launch.origin());
  const question = model.launchQuestion(text);
  if (question === null) return;
  if ('error' in question) {
    showToast(question.error, AppColors.red, services);
    return;
  }
  pushSheet(context, (close) => (
    <JoinDialog
      onCancel={close}
      onJoin={() => {
        close();
        sayIfFailed(model.join(question.key), 'Could not join', services);
      }}
    />
  ));
}
