// The expandable add bar: a round add button that opens leftwards into a one-line text field
// with a close control, and the order of blurring, closing and clearing around a submit.
import { useRef, useState, type ChangeEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { TextEditingController } from './text_controller';
import { useNotifier } from './use_notifier';
import './add_bar.css';

export interface AddBarProps {
  /** Holds the field's text; the bar writes the user's edits to it and clears it. */
  readonly controller: TextEditingController;
  /** Called with the controller's text when the keyboard's action key (Enter) is pressed. */
  readonly onSubmitted: (text: string) => void;
  /** Called first on every tap on the close control. */
  readonly onSuffixTap: () => void;
  /** Width of the open bar in px, limited to the width of the box that holds the bar. */
  readonly width?: number;
  /** Height of the bar in both states, and so the diameter of the closed circle, in px. */
  readonly height?: number;
  /** Time of opening and closing (width, the field's slide) and of the close control's turn, ms. */
  readonly animationDurationMs?: number;
  /** Time of the field's and the close control's fade, ms. */
  readonly fadeDurationMs?: number;
  /** Shown inside the field while it is empty. */
  readonly placeholder?: string;
}

/** Stops a pointer press on a button from moving the focus, as a tap on a phone leaves it. */
function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}

/** A stroked icon of the bar, drawn on a 24-unit grid and shown `size` px wide. */
function Icon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg
      className="add-bar__icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
    >
      <path d={path} />
    </svg>
  );
}

const PLUS = 'M12 5v14M5 12h14';
const BACK_ARROW = 'M20 12H5M11.5 5.5 5 12l6.5 6.5';
const CROSS = 'M6 6l12 12M18 6 6 18';

export function AddBar({
  controller,
  onSubmitted,
  onSuffixTap,
  width = 400,
  height = 48,
  animationDurationMs = 1000,
  fadeDurationMs = 200,
  placeholder = 'Add message...',
}: AddBarProps) {
  useNotifier(controller);
  const [open, setOpen] = useState(false);
  // Whether the close control stands at its full turn; it turns only when this flips.
  const [turned, setTurned] = useState(false);
  const [fieldFocused, setFieldFocused] = useState(false);
  // What the user's own editing last left in the field; only the close control resets it.
  const lastTyped = useRef('');
  const rootRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const clearRef = useRef<HTMLButtonElement>(null);

  const hideKeyboard = () => {
    fieldRef.current?.blur();
  };

  const focusIsLost = (): boolean => {
    const doc = toggleRef.current?.ownerDocument;
    const active = doc?.activeElement ?? null;
    return active === null || active === doc?.body || rootRef.current?.contains(active) === true;
  };

  const onToggle = () => {
    // Opening leaves the focus where it is; so does closing, and a field that keeps the focus
    // can still submit from the closed bar.
    setOpen(!open);
    setTurned(!open);
  };

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.currentTarget.value;
    lastTyped.current = text;
    controller.setValue(text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // The first blur and close end the editing, so the handler runs with the keyboard down and
    // the bar closed. The second pair is the bar's own reset after the handler, which is the
    // caller's code and may have moved the focus back into the field meanwhile.
    hideKeyboard();
    setOpen(false);
    onSubmitted(controller.text);
    hideKeyboard();
    setOpen(false);
    controller.clear();
    // Blurred, the field would leave the focus on the page itself, and a keyboard user would
    // start again from its top. The add button is where the next message begins, unless the
    // handler has put the focus somewhere of its own (a dialog, say).
    if (focusIsLost()) toggleRef.current?.focus();
  };

  const onClear = () => {
    // Reached by keyboard, the control would drop the focus to nowhere once it turns inert.
    const hadFocus = clearRef.current?.matches(':focus') ?? false;
    onSuffixTap();
    if (lastTyped.current === '') {
      hideKeyboard();
      setOpen(false);
      setTurned(false);
    }
    controller.clear();
    lastTyped.current = '';
    hideKeyboard();
    setOpen(false);
    if (hadFocus) toggleRef.current?.focus();
  };

  // A field that still holds the focus after the back arrow stays reachable until it lets go.
  const fieldHidden = !open && !fieldFocused;
  const vars: Record<`--${string}`, string> = {
    '--add-bar-open-width': `${width}px`,
    '--add-bar-height': `${height}px`,
    '--add-bar-duration': `${animationDurationMs}ms`,
    '--add-bar-fade': `${fadeDurationMs}ms`,
  };

  return (
    <div ref={rootRef} className="add-bar" data-open={open} style={vars}>
      <div className="add-bar__bar">
        <button
          ref={toggleRef}
          type="button"
          className="add-bar__toggle"
          aria-label={open ? 'Close add bar' : 'Open add bar'}
          onMouseDown={keepFocus}
          onClick={onToggle}
        >
          <Icon path={open ? BACK_ARROW : PLUS} />
        </button>
        <div className="add-bar__field" inert={fieldHidden} aria-hidden={fieldHidden || undefined}>
          <input
            ref={fieldRef}
            className="add-bar__input"
            type="text"
            aria-label="Message"
            placeholder={placeholder}
            value={controller.text}
            onChange={onChange}
            onKeyDown={onKeyDown}
            onFocus={() => setFieldFocused(true)}
            onBlur={() => setFieldFocused(false)}
            enterKeyHint="done"
            inputMode="text"
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
          />
        </div>
        <div className="add-bar__clear-slot" inert={!open} aria-hidden={!open || undefined}>
          <button
            ref={clearRef}
            type="button"
            className={turned ? 'add-bar__clear add-bar__clear--turned' : 'add-bar__clear'}
            aria-label="Clear message"
            onMouseDown={keepFocus}
            onClick={onClear}
          >
            <span className="add-bar__clear-turn">
              <Icon path={CROSS} size={20} />
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}
