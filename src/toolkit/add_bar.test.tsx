/*
 * Exercises the add bar through its rendered DOM with simulated user input: how it opens and
 * closes, how a submit and the close control clear it, where the focus lands and when the close
 * control stays turned. Each test renders a bar of its own through `setup`, whose helpers look
 * elements up again at every call, so they reflect the latest render. Text enters by two routes,
 * as keystrokes in the field or as a direct write to the controller, and the last suite depends on
 * the bar telling them apart. The handlers are mocks, which lets a test read the controller or
 * move the focus in the middle of a submit.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AddBar } from './add_bar';
import { TextEditingController } from './text_controller';

function setup() {
  const controller = new TextEditingController();
  const onSubmitted = vi.fn<(text: string) => void>();
  const onSuffixTap = vi.fn<() => void>();
  const user = userEvent.setup();
  const { container } = render(
    <AddBar controller={controller} onSubmitted={onSubmitted} onSuffixTap={onSuffixTap} />,
  );
  const root = container.querySelector<HTMLElement>('.add-bar');
  if (!root) throw new Error('no add bar rendered');
  // The hidden parts are looked up with `hidden: true`, so that they can be checked while closed.
  const field = () => screen.getByRole<HTMLInputElement>('textbox', { hidden: true });
  // The name stays "Clear message" in both states, so one lookup serves open and closed bars;
  // `hidden: true` is needed because the slot is `aria-hidden` while closed.
  const clearControl = () => screen.getByRole('button', { name: 'Clear message', hidden: true });
  return {
    controller,
    onSubmitted,
    onSuffixTap,
    user,
    root,
    field,
    clearControl,
    /** The round button that opens and closes the bar, under either of its names. */
    addButton: () => screen.getByRole('button', { name: /^(Open|Close) add bar$/ }),
    // React writes the boolean as the string "true" or "false", hence the comparison with text.
    isOpen: () => root.dataset.open === 'true',
    isTurned: () => clearControl().classList.contains('add-bar__clear--turned'),
    // Looks the button up by its closed-state name, so calling this on a bar that is already open
    // throws instead of silently closing it. `back` guards the opposite case in the same way.
    open: () => user.click(screen.getByRole('button', { name: 'Open add bar' })),
    back: () => user.click(screen.getByRole('button', { name: 'Close add bar' })),
  };
}

describe('AddBar states and names', () => {
  it('starts closed, showing only the add button; the hidden parts cannot be reached', () => {
    const bar = setup();
    expect(bar.isOpen()).toBe(false);
    // Role queries pass over `aria-hidden` subtrees, so a count of one shows that the close
    // control is hidden from assistive technology. The `inert` checks below cover focus and
    // pointer input separately, since the query does not look at that attribute.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Open add bar' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(bar.field().closest('[inert]')).not.toBeNull();
    expect(bar.clearControl().closest('[inert]')).not.toBeNull();
  });

  it('opens with the back arrow, the field and the close control, without taking the focus', async () => {
    const bar = setup();
    await bar.open();
    expect(bar.isOpen()).toBe(true);
    expect(screen.getByRole('button', { name: 'Close add bar' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Clear message' })).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(field).toHaveAttribute('placeholder', 'Add message...');
    expect(field.closest('[inert]')).toBeNull();
    // The toggle prevents the default of its mouse press, so the click moves the focus neither
    // into the field nor onto the button itself.
    expect(field).not.toHaveFocus();
    expect(screen.getByRole('button', { name: 'Close add bar' })).not.toHaveFocus();
  });

  it('keeps the typing plain: no capitals, correction or spell checking', async () => {
    const bar = setup();
    await bar.open();
    expect(bar.field()).toHaveAttribute('autocapitalize', 'off');
    expect(bar.field()).toHaveAttribute('autocorrect', 'off');
    expect(bar.field()).toHaveAttribute('spellcheck', 'false');
    expect(bar.field()).toHaveAttribute('type', 'text');
  });

  it('writes each edit to the controller and shows text that others set', async () => {
    const bar = setup();
    await bar.open();
    await bar.user.type(bar.field(), 'abc');
    expect(bar.controller.text).toBe('abc');
    // This write happens outside any React event, so `act` is needed to flush the re-render that
    // the controller's notification causes before the field is read.
    act(() => {
      bar.controller.text = 'set elsewhere';
    });
    expect(bar.field()).toHaveValue('set elsewhere');
  });

  it('closes with the back arrow, keeping the text and the focus, and shows the text again', async () => {
    const bar = setup();
    await bar.open();
    await bar.user.type(bar.field(), 'draft');
    // The press on the arrow leaves the focus in the field, and the bar hides the field only when
    // it is both closed and unfocused. That is why the next query finds it without `hidden: true`.
    await bar.back();
    expect(bar.isOpen()).toBe(false);
    // Still reachable: a browser drops the focus from a field that turns inert.
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(field).toHaveFocus();
    expect(field.closest('[inert]')).toBeNull();
    expect(bar.controller.text).toBe('draft');
    // Once the field lets go of the focus it is hidden like the rest of the closed bar.
    act(() => bar.field().blur());
    expect(screen.queryByRole('textbox')).toBeNull();
    await bar.open();
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('draft');
  });
});

describe('AddBar submit', () => {
  // Empty and blank texts are submitted like any other: the bar neither trims nor skips them, and
  // filtering is left to the handler.
  it.each(['hello', '', '   '])(
    'passes %j to the handler, then closes, blurs and clears',
    async (text) => {
      const bar = setup();
      let seen: string | undefined;
      // Records the controller's text at the moment of the call, which shows that clearing comes
      // after the handler. Checking afterwards would find '' in either order.
      bar.onSubmitted.mockImplementation(() => {
        seen = bar.controller.text;
      });
      await bar.open();
      // Opening does not focus the field, and `keyboard` types into whatever has the focus, so
      // without this click Enter would never reach the field.
      await bar.user.click(bar.field());
      if (text) await bar.user.keyboard(text);
      await bar.user.keyboard('{Enter}');
      expect(bar.onSubmitted).toHaveBeenCalledExactlyOnceWith(text);
      expect(seen).toBe(text); // the handler may read the controller instead of its argument
      expect(bar.controller.text).toBe('');
      expect(bar.field()).toHaveValue('');
      expect(bar.field()).not.toHaveFocus();
      // Blurring leaves the focus on the page body, which the bar counts as lost and so moves to
      // its add button.
      expect(bar.addButton()).toHaveFocus();
      expect(bar.isOpen()).toBe(false);
      expect(bar.onSuffixTap).not.toHaveBeenCalled();
    },
  );

  it('ends closed and blurred even when the handler hands the focus back to the field', async () => {
    const bar = setup();
    // Runs between the bar's two blurs: the first has already happened, so only the second one can
    // take the focus away again.
    bar.onSubmitted.mockImplementation(() => {
      bar.field().focus();
    });
    await bar.open();
    await bar.user.type(bar.field(), 'refocus');
    await bar.user.keyboard('{Enter}');
    expect(bar.onSubmitted).toHaveBeenCalledExactlyOnceWith('refocus');
    expect(bar.field()).not.toHaveFocus();
    expect(bar.addButton()).toHaveFocus();
    expect(bar.isOpen()).toBe(false);
    // Also shows that the bar noticed the second blur: had it still counted the field as focused,
    // the closed bar would keep the field reachable.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('leaves the focus where the handler put it outside the bar', async () => {
    const bar = setup();
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    // An element outside the bar's root is a deliberate target, so the bar does not count the
    // focus as lost and leaves it there.
    bar.onSubmitted.mockImplementation(() => {
      elsewhere.focus();
    });
    await bar.open();
    await bar.user.type(bar.field(), 'away{Enter}');
    expect(elsewhere).toHaveFocus();
    // Appended straight to the body, the button lies outside the rendered container and has to be
    // taken out by hand.
    elsewhere.remove();
  });

  it('submits from a field that kept the focus after the back arrow closed the bar', async () => {
    const bar = setup();
    await bar.open();
    await bar.user.type(bar.field(), 'kept');
    await bar.back();
    // No click comes first: the keystroke reaches the field only because the focus stayed there
    // through the close.
    await bar.user.keyboard('{Enter}');
    expect(bar.onSubmitted).toHaveBeenCalledExactlyOnceWith('kept');
    expect(bar.addButton()).toHaveFocus();
    expect(bar.controller.text).toBe('');
    expect(bar.isOpen()).toBe(false);
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('AddBar close control', () => {
  it('runs its handler first, then clears, blurs and closes', async () => {
    const bar = setup();
    let seen: string | undefined;
    // Captures the text while the handler runs. 'throw away' can be seen here only if the handler
    // comes before the clearing.
    bar.onSuffixTap.mockImplementation(() => {
      seen = bar.controller.text;
    });
    await bar.open();
    await bar.user.type(bar.field(), 'throw away');
    await bar.user.click(screen.getByRole('button', { name: 'Clear message' }));
    expect(bar.onSuffixTap).toHaveBeenCalledOnce();
    expect(seen).toBe('throw away');
    expect(bar.controller.text).toBe('');
    expect(bar.field()).not.toHaveFocus();
    expect(bar.isOpen()).toBe(false);
    expect(bar.onSubmitted).not.toHaveBeenCalled();
    await bar.open();
    expect(bar.field()).toHaveValue('');
  });

  it('hands the focus to the add button when it was reached by keyboard', async () => {
    const bar = setup();
    await bar.open();
    // Focused directly because a mouse press on this control leaves the focus alone. The bar
    // passes the focus on only if the control had it when activated, so a click would not reach
    // that path.
    act(() => bar.clearControl().focus());
    await bar.user.keyboard('{Enter}');
    expect(bar.isOpen()).toBe(false);
    expect(screen.getByRole('button', { name: 'Open add bar' })).toHaveFocus();
  });
});

/**
 * `type` sends keystrokes through the field's change handler, which records the last typed text;
 * `program` writes to the controller and leaves that record alone. The strings press a control or
 * Enter.
 */
type Step = 'open' | 'back' | 'enter' | 'clear' | { type: string } | { program: string };

describe('AddBar turn of the close control', () => {
  // Each case gives a name, the steps in order and whether the control ends turned. Opening turns
  // it and the back arrow turns it back; a submit never touches the turn. The close control turns
  // it back only if the last typed text is empty. So in open, type 'a', enter, open, clear, the
  // record is still 'a' at the end and the control stays turned, while with clear in place of
  // enter the record is '' by the second clear and it turns back.
  const cases: [string, Step[], boolean][] = [
    ['opening turns it', ['open'], true],
    ['the back arrow turns it back', ['open', 'back'], false],
    ['a submit leaves it turned', ['open', { type: 'a' }, 'enter'], true],
    ['the close control with nothing typed turns it back', ['open', 'clear'], false],
    ['the close control after typing leaves it turned', ['open', { type: 'a' }, 'clear'], true],
    ['typing that ends empty counts as empty', ['open', { type: 'a{Backspace}' }, 'clear'], false],
    [
      "the bar's own clearing on submit keeps the last typed text",
      ['open', { type: 'a' }, 'enter', 'open', 'clear'],
      true,
    ],
    [
      'the close control resets the last typed text',
      ['open', { type: 'a' }, 'clear', 'open', 'clear'],
      false,
    ],
    ['text set by the program is not typed text', [{ program: 'x' }, 'open', 'clear'], false],
  ];

  it.each(cases)('%s', async (_name, steps, turned) => {
    const bar = setup();
    // Each step is awaited before the next, as the helpers find elements by the state that the
    // previous step left.
    for (const step of steps) {
      if (step === 'open') await bar.open();
      else if (step === 'back') await bar.back();
      else if (step === 'enter') await bar.user.type(bar.field(), '{Enter}');
      else if (step === 'clear') await bar.user.click(bar.clearControl());
      else if ('type' in step) await bar.user.type(bar.field(), step.type);
      else
        act(() => {
          // Goes round the field's change handler, so the record of typed text stays '' and the
          // later close turns the control back although the field shows 'x'.
          bar.controller.text = step.program;
        });
    }
    expect(bar.isTurned()).toBe(turned);
  });
});
