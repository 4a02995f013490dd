// The "Sync" sheet: where sync stands, turning it on and off, the list's link (as text and as a QR
// code) and joining another device's list; and the question a launch from a sync link asks.
// Loaded when first opened, so that the first screen carries none of it.
import {
  useId,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { create as createQr } from 'qrcode';
import type { MessageRow } from '../data/datasources/local_db';
import type { SyncModel } from '../model/sync_model';
import { SyncSheetModel, type LinkOutcome } from '../model/sync_sheet_model';
import type { Services } from '../platform/binding';
import { AppColors } from '../res/colors';
import type { ChangeNotifier } from '../toolkit/change_notifier';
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

/** What this device already being in a pasted or opened link's list says. */
const SAME_LIST = 'This device is already in this list.';

/** A question over the sheet: a title, a sentence, and the answer that does it or "Cancel". */
function Question({
  title,
  text,
  answer,
  onAnswer,
  onCancel,
}: {
  title: string;
  text?: string;
  answer: string;
  onAnswer: () => void;
  onCancel: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <div
      className="sync-sheet"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={text === undefined ? undefined : textId}
    >
      <h2 id={titleId} className="sync-sheet__title">
        {title}
      </h2>
      {text !== undefined && (
        <p id={textId} className="sync-sheet__text">
          {text}
        </p>
      )}
      <div className="sync-sheet__actions">
        <button type="button" className="sync-sheet__button" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="sync-sheet__button sync-sheet__button--main"
          onClick={onAnswer}
        >
          {answer}
        </button>
      </div>
    </div>
  );
}

/** Asks `title` over the stack of `context`; the answer closes the question and runs `work`. */
function ask(
  context: BuildContext,
  question: { title: string; text?: string; answer: string },
  work: () => void,
): void {
  pushSheet(context, (close) => (
    <Question
      {...question}
      onCancel={close}
      onAnswer={() => {
        close();
        work();
      }}
    />
  ));
}

/**
 * Follows a pasted or opened link: joins its list (asking first when `askToJoin`, as a launch
 * does, and always when this device leaves a list for it), says that this device is in it
 * already, or says in red what is wrong with it.
 */
function followLink(
  context: BuildContext,
  model: SyncSheetModel,
  services: Services,
  outcome: LinkOutcome,
  askToJoin: boolean,
): void {
  const join = (key: string) => sayIfFailed(model.join(key), 'Could not join', services);
  switch (outcome.kind) {
    case 'error':
      showToast(outcome.error, AppColors.red, services);
      return;
    case 'same':
      showToast(SAME_LIST, AppColors.green, services);
      return;
    case 'leave':
      ask(
        context,
        {
          title: 'Leave your synced list and join this one?',
          text: "This device's messages are added to the new list, and it stops syncing the one it is in now.",
          answer: 'Join',
        },
        () => join(outcome.key),
      );
      return;
    case 'join':
      if (askToJoin)
        ask(context, { title: 'Join this synced list?', answer: 'Join' }, () => join(outcome.key));
      else join(outcome.key);
      return;
  }
}

function JoinForm({
  model,
  services,
  context,
}: {
  model: SyncSheetModel;
  services: Services;
  context: BuildContext;
}) {
  const fieldId = useId();
  const errorId = useId();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    const outcome = model.outcome(text);
    if (outcome.kind === 'error') {
      setError(outcome.error);
      return;
    }
    setError(null);
    setText('');
    followLink(context, model, services, outcome, false);
  };
  return (
    <form className="sync-sheet__join" onSubmit={submit} noValidate>
      <label className="sync-sheet__label" htmlFor={fieldId}>
        Join another list with its link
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

/** The rows a screen lists, and the notifier that says when they change. */
export interface ListedRows extends ChangeNotifier {
  readonly messages: readonly MessageRow[];
}

function SyncSheet({
  model,
  services,
  context,
  listed,
  onClose,
}: {
  model: SyncSheetModel;
  services: Services;
  context: BuildContext;
  listed: ListedRows | undefined;
  onClose: () => void;
}) {
  useNotifier(model.sync);
  useRows(listed);
  const titleId = useId();
  const aboutId = useId();
  const linkId = useId();
  const link = model.link;
  const tooLarge = model.tooLargeText;
  return (
    <div
      className="sync-sheet"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={aboutId}
    >
      <h2 id={titleId} className="sync-sheet__title">
        Sync
      </h2>
      <p id={aboutId} className="sync-sheet__text">
        Sync keeps this list the same on your devices, end-to-end encrypted so that the server
        cannot read it. Anyone with the link can read and change the list: share it only with your
        own devices.
      </p>
      <p className="sync-sheet__state" role="status" data-kind={model.state.kind}>
        {model.stateText}
      </p>
      {tooLarge !== null && <p className="sync-sheet__text">{tooLarge}</p>}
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
      <JoinForm model={model} services={services} context={context} />
      <div className="sync-sheet__actions">
        {link !== null && (
          <>
            <button
              type="button"
              className="sync-sheet__button"
              onClick={() =>
                ask(
                  context,
                  {
                    title: "Reset this list's link?",
                    text: 'A new link replaces this one, and the old one stops working: every other device must join again with the new link.',
                    answer: 'Reset',
                  },
                  () => sayIfFailed(model.resetLink(), 'Link not reset', services),
                )
              }
            >
              Reset link
            </button>
            <button
              type="button"
              className="sync-sheet__button"
              onClick={() =>
                ask(
                  context,
                  {
                    title: 'Turn off sync on this device?',
                    text: 'The messages stay on this device, and your other devices keep syncing.',
                    answer: 'Turn off',
                  },
                  () => sayIfFailed(model.turnOff(), 'Sync not turned off', services),
                )
              }
            >
              Turn off sync
            </button>
          </>
        )}
        <button type="button" className="sync-sheet__button" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}

/** Re-renders after each change of the listed rows, when there are any to follow. */
function useRows(listed: ListedRows | undefined): void {
  useSyncExternalStore(
    listed?.subscribe ?? noSubscription,
    listed?.getVersion ?? noVersion,
    listed?.getVersion ?? noVersion,
  );
}
const noSubscription = () => () => {};
const noVersion = () => 0;

/**
 * Opens the "Sync" sheet over a dismissible barrier on the stack of `context`; `listed` (the
 * home screen's rows) tells it which messages stay on this device.
 */
export function showSyncSheet(
  context: BuildContext,
  sync: SyncModel,
  services: Services,
  listed?: ListedRows,
): void {
  const model = new SyncSheetModel(sync, services.launch.origin(), () => listed?.messages ?? []);
  pushSheet(context, (close) => (
    <SyncSheet
      model={model}
      services={services}
      context={context}
      listed={listed}
      onClose={close}
    />
  ));
}

/**
 * What a launch from a sync link does: with sync off, asks whether to join its list ("Join"
 * merges this device's messages into it; "Cancel", the barrier and the back action leave sync as
 * it is); in another list, asks whether to leave it for this one; in this very list, says so. A
 * link that holds no key is said in red, with no question.
 */
export function showJoinDialog(
  context: BuildContext,
  sync: SyncModel,
  services: Services,
  text: string,
): void {
  const model = new SyncSheetModel(sync, services.launch.origin());
  followLink(context, model, services, model.outcome(text), true);
}
