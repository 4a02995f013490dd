/*
 * Drives the sync sheet and the join question through a rendered navigator and checks what the
 * user reads against what the sync model does. Each test starts with a fresh navigator, repository
 * and model over the fake services. The tests play the user by finding controls by role and name,
 * and play the server by emitting events on the fake channel the model opened. Tests that go
 * through the home screen use that screen's own model instead of the shared one. Turning on or
 * joining completes asynchronously, so the model is waited for before its key or channel is read.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlLite } from '../data/datasources/local_db';
import { LocalMessageRepository } from '../data/message_repository';
import { makeSyncKey, syncLink } from '../data/sync/keys';
import { SyncModel, type SyncState } from '../model/sync_model';
import { WindowRepository } from '../model/window_repository';
import { AppColors } from '../res/colors';
import { useFakeBinding } from '../test/fake_services';
import { testPageRoute } from '../test/page_route';
import { watchUnhandled } from '../test/unhandled';
import { NavigatorState, Navigator, type BuildContext } from '../toolkit/navigator';
import { _HomeState } from './home';
import { tooLargeText } from '../model/sync_sheet_model';
import { showJoinDialog, showSyncSheet, syncStateText } from './sync_sheet';

const fake = useFakeBinding();
let nav: NavigatorState;
let context: BuildContext;
let model: SyncModel;
let repository: WindowRepository;

beforeEach(() => {
  nav = new NavigatorState();
  // The dialogs open above this page, so the stack has an entry beneath them as it has in the app.
  // It builds nothing, which leaves the dialogs as the only content to query.
  nav.push({ kind: 'page', route: testPageRoute, build: () => null });
  context = { navigator: nav };
  // The model and the tests share this one repository, so a message a test adds is one the model's
  // client can count as waiting.
  repository = new WindowRepository(new LocalMessageRepository(new SqlLite(fake.services.sqlite)));
  model = new SyncModel({ services: fake.services, repository });
  render(<Navigator state={nav} host={fake.services.ui} />);
});

afterEach(async () => {
  await Promise.all(fake.services.sqlite.connections.map((c) => c.close()));
});

function openSheet(): HTMLElement {
  // `act` flushes the render, so the dialog can be queried at once, without waiting.
  act(() => showSyncSheet(context, model, fake.services));
  return screen.getByRole('dialog', { name: 'Sync' });
}

/** The state line: the sheet's first status (the link, an `output`, is one too). */
function stateLine(sheet: HTMLElement): HTMLElement {
  // Matches come in document order, so the first is the state line. The tag check keeps the link's
  // `output` from being taken for it should the line be absent.
  const [line] = within(sheet).getAllByRole('status');
  if (!line || line.tagName === 'OUTPUT') throw new Error('the sheet has no state line');
  return line;
}

/** The channel of the client that the model runs. */
function channel() {
  // The latest channel, so after a reset this is the new list's. A test that still needs the old
  // one must hold on to it beforehand.
  const opened = fake.services.sync.service.channels.at(-1);
  if (!opened) throw new Error('no channel was opened');
  return opened;
}

/**
 * Takes the model as a parameter because the home screen's sheet works on its own model, not on
 * the one built in `beforeEach`.
 */
async function turnOnIn(sheet: HTMLElement, sync: SyncModel): Promise<string> {
  fireEvent.click(within(sheet).getByRole('button', { name: 'Turn on sync' }));
  // `syncing` turns true when the client runs, not when the server has answered: the state line
  // still reads "Connecting…" after this.
  await waitFor(() => expect(sync.syncing).toBe(true));
  const key = sync.key;
  if (key === null) throw new Error('sync is on without a key');
  // The model can be on before the sheet has rendered it. Waiting for the button means callers
  // find the link and its controls in place.
  await waitFor(() =>
    expect(within(sheet).getByRole('button', { name: 'Copy link' })).toBeVisible(),
  );
  return key;
}

const turnOn = (sheet: HTMLElement) => turnOnIn(sheet, model);

describe('the state line', () => {
  // The counts 0, 1 and 3 cover the plural: only exactly one waiting change reads "1 change",
  // while none reads "0 changes".
  it.each<[SyncState, string]>([
    [{ kind: 'off' }, 'Sync is off'],
    [{ kind: 'connecting' }, 'Connecting…'],
    [{ kind: 'synced' }, 'Synced'],
    [{ kind: 'offline', waiting: 0 }, 'Offline: 0 changes waiting'],
    [{ kind: 'offline', waiting: 1 }, 'Offline: 1 change waiting'],
    [{ kind: 'offline', waiting: 3 }, 'Offline: 3 changes waiting'],
    [{ kind: 'refused', reason: 'permission denied' }, 'Sync refused: permission denied'],
  ])('%j reads %j', (state, text) => {
    expect(syncStateText(state)).toBe(text);
  });

  it('follows the client as its link changes', async () => {
    const sheet = openSheet();
    expect(stateLine(sheet)).toHaveTextContent('Sync is off');
    await turnOn(sheet);
    expect(stateLine(sheet)).toHaveTextContent('Connecting…');
    // Emitting notifies the model and so re-renders the sheet outside any user event, which is why
    // each emit is wrapped in `act`.
    act(() => channel().emit({ type: 'synced' }));
    expect(stateLine(sheet)).toHaveTextContent('Synced');
    act(() => channel().emit({ type: 'offline' }));
    expect(stateLine(sheet)).toHaveTextContent('Offline: 0 changes waiting');
    // Added while the link is offline, so it cannot be sent and the count goes from 0 to 1. The
    // line follows a little later, hence the wait.
    await act(() => repository.add('kept for later'));
    await waitFor(() => expect(stateLine(sheet)).toHaveTextContent('Offline: 1 change waiting'));
    act(() => channel().emit({ type: 'refused', reason: 'permission denied' }));
    expect(stateLine(sheet)).toHaveTextContent('Sync refused: permission denied');
  });
});

describe('the sheet', () => {
  it('off: offers to turn sync on, with no link and no way to turn it off', () => {
    const sheet = openSheet();
    expect(sheet).toHaveAttribute('aria-modal', 'true');
    expect(within(sheet).getByRole('button', { name: 'Turn on sync' })).toBeInTheDocument();
    expect(within(sheet).queryByRole('button', { name: 'Copy link' })).toBeNull();
    expect(within(sheet).queryByRole('button', { name: 'Turn off sync' })).toBeNull();
    expect(within(sheet).queryByRole('img')).toBeNull();
    expect(
      within(sheet).getByRole('textbox', { name: 'Join another list with its link' }),
    ).toBeInTheDocument();
    // Opening the sheet while sync is off must not load the sync service; that is left until sync
    // is wanted.
    expect(fake.services.sync.loads).toBe(0);
  });

  it('"Turn on sync" shows the list’s link, its QR code, and "Copy link" copies it', async () => {
    const sheet = openSheet();
    const key = await turnOn(sheet);
    // The expected link is built from the key the model holds, so the sheet must show the link of
    // the list that is really running.
    const link = syncLink('https://clipnest.test', key);
    const shown = within(sheet).getByRole('status', {
      name: "This list's link: open it on another device",
    });
    expect(shown).toHaveTextContent(link);
    expect(shown.tagName).toBe('OUTPUT');
    expect(within(sheet).getByRole('img', { name: "QR code of this list's link" }).tagName).toBe(
      'svg',
    );
    expect(within(sheet).queryByRole('button', { name: 'Turn on sync' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy link' }));
    // The copy is asynchronous. Once its toast has been asked for, the clipboard write can be
    // checked without a further wait.
    await waitFor(() => expect(fake.services.toast.texts).toEqual(['copied']));
    expect(fake.services.clipboard.writes).toEqual([link]);
  });

  it('"Turn off sync" asks first; "Cancel" keeps it on', async () => {
    const sheet = openSheet();
    const key = await turnOn(sheet);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Turn off sync' }));
    const question = screen.getByRole('dialog', { name: 'Turn off sync on this device?' });
    expect(question).toHaveAccessibleDescription(
      'The messages stay on this device, and your other devices keep syncing.',
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: 'Turn off sync on this device?' })).toBeNull();
    // Cancelling must leave the client running as well as the key in place, so the channel is
    // checked too.
    expect(model).toMatchObject({ key, syncing: true });
    expect(channel().closed).toBe(false);
  });

  it('"Turn off sync", answered "Turn off", turns it off: the state line and "Turn on sync" come back', async () => {
    const sheet = openSheet();
    await turnOn(sheet);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Turn off sync' }));
    const question = screen.getByRole('dialog', { name: 'Turn off sync on this device?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Turn off' }));
    // Turning off completes after the click, so the key is waited for; the sheet and the channel
    // are read only then.
    await waitFor(() => expect(model.key).toBeNull());
    expect(stateLine(sheet)).toHaveTextContent('Sync is off');
    expect(channel().closed).toBe(true);
    expect(within(sheet).getByRole('button', { name: 'Turn on sync' })).toBeInTheDocument();
    expect(within(sheet).queryByRole('output')).toBeNull();
  });

  it('opens from the home screen on its own model', async () => {
    const home = new _HomeState({ services: fake.services });
    act(() => home.openSync(context));
    // The sheet is not there as soon as `openSync` returns, so it is awaited rather than fetched
    // directly as in `openSheet`.
    const sheet = await screen.findByRole('dialog', { name: 'Sync' });
    await turnOnIn(sheet, home.sync);
    // The shared model stays off, which shows that the sheet turned on the home screen's model and
    // not this one.
    expect(model.key).toBeNull();
  });

  it('"Close" closes it', () => {
    const sheet = openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('joining from the sheet', () => {
  const join = (sheet: HTMLElement, text: string) => {
    fireEvent.change(
      within(sheet).getByRole('textbox', { name: 'Join another list with its link' }),
      {
        target: { value: text },
      },
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Join' }));
  };

  // One case for each reason: no text, an address without the sync part, and a text with no
  // address that is too short for a key, 3 characters against 43.
  it.each([
    ['empty', '', 'The sync link is empty.'],
    [
      'another address',
      'https://clipnest.test/notes?id=4',
      'This is not a sync link: it has the form <address>/#sync=<key>.',
    ],
    ['a short key', 'abc', 'A sync key has 43 letters, digits, "-" or "_": this one is not a key.'],
  ])('%s: says why in an alert beside the field and joins nothing', (_label, text, reason) => {
    // The spy goes on before the sheet is opened, so a call made by way of the sheet is seen
    // however the sheet got hold of the method.
    const joining = vi.spyOn(model, 'join');
    const sheet = openSheet();
    join(sheet, text);
    const alert = within(sheet).getByRole('alert');
    expect(alert).toHaveTextContent(reason);
    const field = within(sheet).getByRole('textbox', { name: 'Join another list with its link' });
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // The reason must be tied to the field as its description, not just shown near it, so that a
    // screen reader reads it with the field.
    expect(field).toHaveAccessibleDescription(reason);
    expect(joining).not.toHaveBeenCalled();
    // Typing again takes the complaint away.
    fireEvent.change(field, { target: { value: `${text}x` } });
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });

  it('a sync link joins its list, and the field is emptied', async () => {
    const joining = vi.spyOn(model, 'join');
    const key = makeSyncKey();
    const sheet = openSheet();
    // The surrounding spaces and the foreign address are deliberate: just the key is taken from
    // the pasted text.
    join(sheet, `  ${syncLink('https://elsewhere.test', key)} `);
    expect(joining).toHaveBeenCalledWith(key);
    expect(within(sheet).queryByRole('alert')).toBeNull();
    expect(
      within(sheet).getByRole('textbox', { name: 'Join another list with its link' }),
    ).toHaveValue('');
    await waitFor(() => expect(model).toMatchObject({ key, syncing: true }));
    // The name picks out the link among the statuses. It is shown with this page's address,
    // although the pasted link came from another one.
    expect(within(sheet).getByRole('status', { name: /This list/ })).toHaveTextContent(
      syncLink('https://clipnest.test', key),
    );
  });
});

describe('pasting a link in another list, or its own', () => {
  it('its own list’s link: the toast, no question, nothing joined', async () => {
    const sheet = openSheet();
    const key = await turnOn(sheet);
    // Set after sync is on, so it records what pasting does and nothing from turning on.
    const joining = vi.spyOn(model, 'join');
    fireEvent.change(
      within(sheet).getByRole('textbox', { name: 'Join another list with its link' }),
      { target: { value: syncLink('https://clipnest.test', key) } },
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Join' }));
    // The one dialog is the sheet itself; a question would be the second.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(joining).not.toHaveBeenCalled();
    expect(fake.services.toast.requests).toMatchObject([
      { text: 'This device is already in this list.' },
    ]);
  });

  it('another list’s link: asks whether to leave this one first', async () => {
    const sheet = openSheet();
    const mine = await turnOn(sheet);
    // A freshly made key differs from this list's, and that difference is what brings up the
    // question; the address is the same in both links.
    fireEvent.change(
      within(sheet).getByRole('textbox', { name: 'Join another list with its link' }),
      { target: { value: syncLink('https://clipnest.test', makeSyncKey()) } },
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Join' }));
    const question = screen.getByRole('dialog', {
      name: 'Leave your synced list and join this one?',
    });
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(model.key).toBe(mine);
  });
});

describe('resetting the link', () => {
  it('asks first; "Reset" retires the old list on the server and shows a new link', async () => {
    const sheet = openSheet();
    const old = await turnOn(sheet);
    // Kept now, since `channel()` returns the new list's channel once the reset has opened one.
    const oldChannel = channel();
    // The reset needs the server to answer, so the link is brought up first. The next test shows
    // the same click while offline.
    act(() => oldChannel.emit({ type: 'synced' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Reset link' }));
    const question = screen.getByRole('dialog', { name: "Reset this list's link?" });
    expect(question).toHaveAccessibleDescription(
      'A new link replaces this one, and the old one stops working: every other device must join again with the new link.',
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(oldChannel.statelessSent).toEqual(['clipnest:retire']));
    // The request has been sent but not answered, and the old key still holds. Moving on before
    // the server confirms could leave the old link working.
    expect(model.key).toBe(old);
    // Plays the server's answer. After it the model opens a second channel under a new key and
    // closes the first.
    act(() => oldChannel.emit({ type: 'stateless', payload: 'clipnest:retired' }));
    await waitFor(() => expect(fake.services.sync.service.channels).toHaveLength(2));
    expect(model.key).not.toBe(old);
    expect(model.syncing).toBe(true);
    expect(oldChannel.closed).toBe(true);
    const key = model.key ?? '';
    expect(within(sheet).getByRole('status', { name: /This list/ })).toHaveTextContent(
      syncLink('https://clipnest.test', key),
    );
  });

  it('with the server out of reach: "Link not reset" in red, the list and its link kept', async () => {
    const sheet = openSheet();
    const key = await turnOn(sheet);
    act(() => channel().emit({ type: 'offline' }));
    // Started before the click, because the failed reset is also reported as unhandled, besides
    // the toast. The watch then collects it instead of the test run.
    const unhandled = watchUnhandled();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Reset link' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: "Reset this list's link?" })).getByRole('button', {
        name: 'Reset',
      }),
    );
    await waitFor(() =>
      expect(fake.services.toast.requests).toMatchObject([
        { text: 'Link not reset', backgroundColor: AppColors.red },
      ]),
    );
    expect(model).toMatchObject({ key, syncing: true });
    // With the link offline the retire request is not even sent, so nothing can retire the list
    // later while this device still uses it.
    expect(channel().statelessSent).toEqual([]);
    // The report can arrive after the toast, so it is waited for before the watch stops and the
    // errors are compared.
    await unhandled.reported();
    unhandled.stop();
    expect(unhandled.errors).toMatchObject([{ name: 'RetireError' }]);
  });
});

describe('messages too large to sync', () => {
  // None gives null rather than a sentence, so the sheet has nothing to show; one and several
  // differ in noun, verb and pronoun.
  it.each([
    [0, null],
    [1, '1 message is too large to sync: it stays on this device.'],
    [3, '3 messages are too large to sync: they stay on this device.'],
  ])('%i of them: %j', (count, text) => {
    expect(tooLargeText(count)).toBe(text);
  });

  it('the sheet says how many of the listed messages stay here, while sync is on', async () => {
    const home = new _HomeState({ services: fake.services });
    await act(() => home.loadData());
    act(() => home.openSync(context));
    const sheet = await screen.findByRole('dialog', { name: 'Sync' });
    // 40 × 1024 = 40,960 characters, and the later one has 33,792; both count as too large. This
    // one is added while sync is off, to show that it is counted once sync is turned on.
    await act(() => home.repository.add('x'.repeat(40 * 1024)));
    await act(() => home.loadData());
    // Off: nothing is synced, so nothing is said.
    expect(within(sheet).queryByText(/too large to sync/)).toBeNull();
    await turnOnIn(sheet, home.sync);
    await act(() => home.repository.add('y'.repeat(33 * 1024)));
    // The notice counts the listed messages, so the list is reloaded after the add. With the
    // earlier message the count is 2.
    await act(() => home.loadData());
    expect(
      within(sheet).getByText('2 messages are too large to sync: they stay on this device.'),
    ).toBeVisible();
  });
});

describe('the question of a launch from a sync link', () => {
  const QUESTION = 'Join this synced list?';

  /** A home screen launched with `text` as its sync link, its question asked. */
  function launched(text: string): _HomeState {
    // The link contains a `#`, which would end the query if it were put in as it is.
    // `URLSearchParams` encodes it, so the whole link arrives as the value of `sync`.
    fake.services.launch.search = `?${new URLSearchParams({ sync: text }).toString()}`;
    const home = new _HomeState({ services: fake.services });
    // Not awaited: the question comes up while the start goes on, and each test waits for what it
    // expects to see.
    act(() => void home.initState(context));
    // The parameter is taken out of the address during the start, so reloading the page does not
    // ask again.
    expect(fake.services.launch.query().has('sync')).toBe(false);
    return home;
  }

  it('"Join" joins the list', async () => {
    const key = makeSyncKey();
    const home = launched(syncLink('https://clipnest.test', key));
    const dialog = await screen.findByRole('dialog', { name: QUESTION });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Join' }));
    expect(screen.queryByRole('dialog', { name: QUESTION })).toBeNull();
    await waitFor(() => expect(home.sync).toMatchObject({ key, syncing: true }));
  });

  it('"Cancel" leaves sync as it is', async () => {
    // A bare key, without an address around it, is accepted as well and leads to the same
    // question.
    const home = launched(makeSyncKey());
    const dialog = await screen.findByRole('dialog', { name: QUESTION });
    const joining = vi.spyOn(home.sync, 'join');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: QUESTION })).toBeNull();
    expect(joining).not.toHaveBeenCalled();
    expect(home.sync.key).toBeNull();
    // Neither the launch nor the cancelled question loads the sync service.
    expect(fake.services.sync.loads).toBe(0);
  });

  it('a link with no key is said in red, with no question', async () => {
    // The text passes for a link at first sight, but "nokey" has 5 characters where a key has 43,
    // so it ends in the toast.
    launched('https://clipnest.test/?sync=nokey');
    await waitFor(() =>
      expect(fake.services.toast.requests).toMatchObject([
        { text: 'The sync link holds no valid key.', backgroundColor: AppColors.red },
      ]),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the list’s own key asks nothing, and says this device is in it', async () => {
    const key = makeSyncKey();
    // Joined on the model directly, so the key is already its own when the question is asked for.
    await act(() => model.join(key));
    act(() =>
      showJoinDialog(context, model, fake.services, syncLink('https://clipnest.test', key)),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // Green here, where a link without a key is red: being in the list already is no failure.
    expect(fake.services.toast.requests).toMatchObject([
      { text: 'This device is already in this list.', backgroundColor: AppColors.green },
    ]);
  });

  it('in another list: asks whether to leave it; "Cancel" keeps it, "Join" moves', async () => {
    const mine = makeSyncKey();
    await act(() => model.join(mine));
    const theirs = makeSyncKey();
    const LEAVE = 'Leave your synced list and join this one?';
    // Since the model already has a key, the wording is the one about leaving a list, not the
    // plain question of a first join.
    act(() => showJoinDialog(context, model, fake.services, syncLink('https://x.test', theirs)));
    let question = screen.getByRole('dialog', { name: LEAVE });
    expect(question).toHaveAccessibleDescription(
      "This device's messages are added to the new list, and it stops syncing the one it is in now.",
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(model.key).toBe(mine);

    // Asked a second time with the same link: a cancelled question must not stop the link from
    // being used later.
    act(() => showJoinDialog(context, model, fake.services, syncLink('https://x.test', theirs)));
    question = screen.getByRole('dialog', { name: LEAVE });
    fireEvent.click(within(question).getByRole('button', { name: 'Join' }));
    // The move shows as the key changing from `mine` to `theirs` with sync still on, and it
    // completes after the click.
    await waitFor(() => expect(model).toMatchObject({ key: theirs, syncing: true }));
  });
});
