/*
 * Tests the AI tab in the rendered chat frame, together with its side panel for listing, renaming
 * and deleting conversations. A scripted server answers from the conversations array; replies
 * queued in overrides are taken first, to fail or delay a single request. Most steps press or type
 * and then wait for a request count or an element. The store holder is used to set state that the
 * screen reacts to, such as a conversation id or a loaded list. Checks that nothing happened come
 * after a short real delay.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { waitUntil } from '../../app/__tests__/FooterNavHarness';
import type { AIValue } from '../AIContext';
import { chatFrame, chatScript, type Conversation, type Overrides } from './chatHarness';

let conversations: Conversation[];
/** One-off answers, by method and path, taken before the normal ones. */
let overrides: Overrides;
let store: { current: AIValue | null };

const server = withScriptedServer({ token: 'tok', quiet: ['error', 'warn'], perTest: true });

// The second title is long for the check that a row keeps to one line. Data, script and overrides
// are renewed together, since tests delete and rename conversations.
beforeEach(() => {
  conversations = [
    { _id: 'c1', title: 'Nasos', messages: [{ _id: 'a', text: 'Nasos?', isAI: false }] },
    { _id: 'c2', title: 'A title long enough to be cut at the end of its row', messages: [] },
  ];
  const chat = chatScript(conversations);
  server.script = chat.script;
  overrides = chat.overrides;
  store = { current: null };
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the store at each call, so hold on to the function and not to a value it returned earlier.
 */
const the = () => {
  if (!store.current) throw new Error('store not rendered');
  return store.current;
};
/**
 * Method and path of each request in order of arrival, the form that count, bodyOf and the
 * override keys share.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);
const count = (line: string) => sent().filter((s) => s === line).length;
const bodyOf = (line: string) =>
  server.requests.filter((r) => `${r.method} ${r.url}` === line).map((r) => JSON.parse(r.body) as unknown);
const logged = (text: string) =>
  (console.error as jest.Mock).mock.calls.some((call: unknown[]) => call[0] === text);

/**
 * Queues an unsettled reply for one request on this line and returns the function that settles it.
 */
function hold(line: string): (reply: Reply) => void {
  let release: (reply: Reply) => void = () => undefined;
  overrides.set(line, [...(overrides.get(line) ?? []), new Promise<Reply>((resolve) => (release = resolve))]);
  return (reply) => release(reply);
}

async function showAI() {
  render(chatFrame(store));
  return screen.findByTestId('screen-AI');
}
const ai = () => within(screen.getByTestId('screen-AI'));
/**
 * Oldest first as drawn, without the reversal that the conversation screen's inverted list needs.
 * The pending bubble has another test id and is left out.
 */
const bubbles = () =>
  ai()
    .queryAllByTestId(/^chat-message-/)
    .map((b) => within(b).getByText(/.*/).props.children);

async function send(text: string) {
  fireEvent.changeText(ai().getByTestId('chat-input'), text);
  const before = count('POST /api/ai/message/by-ai');
  fireEvent.press(ai().getByTestId('chat-send'));
  // Needs both parts: aiLoading is also false before the request goes out, and the request alone
  // does not mean the answer has come.
  await waitUntil(() => count('POST /api/ai/message/by-ai') > before && !the().aiLoading, 'the answer');
}

async function openPanel() {
  fireEvent.press(screen.getByTestId('chat-panel-toggle'));
  // Taken after the press, which may already have sent the request; that is why a count above zero
  // is accepted below.
  const before = count('GET /api/ai/conversations');
  await screen.findByTestId('ai-sidebar');
  await waitUntil(() => count('GET /api/ai/conversations') > before || before > 0, 'the list load');
  // The rows come with the loaded list, so c1 must be in the server's data for this helper to
  // finish.
  await screen.findByTestId('conversation-row-c1');
}

it('shows the greeting, sends the typed text and shows both sides in order', async () => {
  await showAI();
  expect(bubbles()).toEqual(['Necə kömək edə bilərəm?']);
  // flatten merges the style into one object, so the check holds however the style is put
  // together.
  expect(StyleSheet.flatten(ai().getByTestId('chat-message-ai').props.style)).toMatchObject({
    maxWidth: '75%',
    alignSelf: 'flex-start',
  });
  await send('Salam');
  expect(bubbles()).toEqual(['Necə kömək edə bilərəm?', 'Salam', 're: Salam']);
  expect(StyleSheet.flatten(ai().getAllByTestId('chat-message-user')[0].props.style)).toMatchObject({
    maxWidth: '75%',
    alignSelf: 'flex-end',
  });
  expect(ai().getByTestId('chat-input').props.value).toBe('');
  // The new conversation is loaded into the store in the background.
  await waitUntil(() => count('GET /api/ai/conversation-by-id/new1') === 1, 'the conversation load');
});

it('a press with nothing typed sends nothing', async () => {
  await showAI();
  fireEvent.press(ai().getByTestId('chat-send'));
  // A wrongly sent request would need a moment to arrive, so the check for none waits first.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(server.requests).toEqual([]);
});

it('"+" opens the panel, which loads the list; pressing it again closes the panel', async () => {
  await showAI();
  await openPanel();
  expect(sent()).toEqual(['GET /api/ai/conversations']);
  expect(screen.getByTestId('conversation-title-c2').props.numberOfLines).toBe(1);
  fireEvent.press(screen.getByTestId('chat-panel-toggle'));
  expect(screen.queryByTestId('ai-sidebar')).toBeNull();
  // Opened again, it is a fresh panel that loads the list anew.
  await openPanel();
  // One load for each opening: closing removes the panel, and nothing of its list is reused.
  expect(count('GET /api/ai/conversations')).toBe(2);
});

it('"X" closes the panel', async () => {
  await showAI();
  await openPanel();
  fireEvent.press(screen.getByTestId('ai-sidebar-close'));
  expect(screen.queryByTestId('ai-sidebar')).toBeNull();
});

it('a new chat from the panel resets to the greeting and the next message starts a new conversation', async () => {
  await showAI();
  await send('first');
  // The first message went out with null, and the id from the server's reply is now in the store;
  // the new chat below has to drop it.
  expect(the().conversationId).toBe('new1');
  await openPanel();
  fireEvent.press(screen.getByTestId('ai-new-chat'));
  await waitUntil(() => screen.queryByTestId('ai-sidebar') === null, 'the panel to close');
  expect(bubbles()).toEqual(['Necə kömək edə bilərəm?']);
  expect(the().conversationId).toBeNull();

  await send('second');
  // The second null is the point: with the old id left in place, it would have been new1.
  expect(bodyOf('POST /api/ai/message/by-human')).toEqual([
    { text: 'first', conversationId: null },
    { text: 'second', conversationId: null },
  ]);
});

describe('renaming', () => {
  // Opens the panel and puts row c1 into rename mode, checking that the field starts with the
  // present title. The list has been loaded once when it returns.
  async function startRename() {
    await showAI();
    await openPanel();
    fireEvent.press(screen.getByTestId('conversation-edit-c1'));
    const field = await screen.findByTestId('conversation-title-input-c1');
    expect(field.props.value).toBe('Nasos');
    expect(field.props.placeholder).toBe('New Title');
    return field;
  }

  it.each([
    ['an empty field, confirmed with the edit button', '', 'button'],
    ['a blank field, confirmed with the edit button', '   ', 'button'],
    ['a blank field, submitted from the keyboard', ' ', 'keyboard'],
  ])('%s sends nothing and stays open', async (_name, text, how) => {
    const field = await startRename();
    fireEvent.changeText(field, text);
    if (how === 'keyboard') fireEvent(field, 'submitEditing');
    else fireEvent.press(screen.getByTestId('conversation-edit-c1'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(sent().filter((s) => s.startsWith('PATCH'))).toEqual([]);
    // The field still open with the same text shows that a blank title neither ends rename mode
    // nor is replaced by the old one.
    expect(screen.getByTestId('conversation-title-input-c1').props.value).toBe(text);
  });

  it('sends the title as typed, leaves rename mode and shows the reloaded list', async () => {
    const field = await startRename();
    fireEvent.changeText(field, '  Hovuz  ');
    fireEvent(field, 'submitEditing');
    await screen.findByTestId('conversation-title-c1');
    // The blanks around the title are sent untouched. The row then shows it without them, which
    // marks the moment the reloaded list is on screen.
    expect(bodyOf('PATCH /api/ai/conversation/c1')).toEqual([{ title: '  Hovuz  ' }]);
    await waitUntil(
      () => screen.getByTestId('conversation-title-c1').props.children === 'Hovuz',
      'the reload',
    );
    // One load when the panel opened and one after the rename.
    expect(count('GET /api/ai/conversations')).toBe(2);
  });

  it('one row at a time: editing another row takes its title', async () => {
    await startRename();
    fireEvent.press(screen.getByTestId('conversation-edit-c2'));
    expect(screen.queryByTestId('conversation-title-input-c1')).toBeNull();
    // The field takes the title of the row now being edited, not the text left from c1.
    expect(screen.getByTestId('conversation-title-input-c2').props.value).toBe(conversations[1].title);
  });

  it('a failed rename is logged and the row stays in rename mode', async () => {
    const field = await startRename();
    overrides.set('PATCH /api/ai/conversation/c1', [{ status: 500, body: {} }]);
    fireEvent.changeText(field, 'Hovuz');
    fireEvent.press(screen.getByTestId('conversation-edit-c1'));
    await waitUntil(() => logged('Update error:'), 'the logged failure');
    expect(screen.getByTestId('conversation-title-input-c1').props.value).toBe('Hovuz');
    // Still the one load from opening the panel: a failed rename does not reload the list.
    expect(count('GET /api/ai/conversations')).toBe(1);
  });
});

it('deleting the current conversation reloads the list and keeps the store’s conversation id', async () => {
  await showAI();
  // Setting the id also makes the screen load that conversation, but on another path, so the count
  // of list loads below stays unaffected.
  await act(async () => the().setConversationId('c1'));
  await openPanel();
  fireEvent.press(screen.getByTestId('conversation-delete-c1'));
  await waitUntil(() => screen.queryByTestId('conversation-row-c1') === null, 'the row to go');
  expect(sent()).toContain('DELETE /api/ai/conversation/c1');
  expect(count('GET /api/ai/conversations')).toBe(2);
  // Deleting touches the list only. The next message therefore still goes to c1, which the
  // following test builds on.
  expect(the().conversationId).toBe('c1');
});

it('a message sent into a deleted conversation says so above the input, keeps the text, and the line goes on the next try', async () => {
  await showAI();
  await act(async () => the().setConversationId('c1'));
  await openPanel();
  fireEvent.press(screen.getByTestId('conversation-delete-c1'));
  await waitUntil(() => screen.queryByTestId('conversation-row-c1') === null, 'the row to go');
  // Closes the panel again before the typing starts.
  fireEvent.press(screen.getByTestId('chat-panel-toggle'));
  fireEvent.changeText(ai().getByTestId('chat-input'), 'Hələ burdasan?');
  fireEvent.press(ai().getByTestId('chat-send'));
  await waitUntil(() => ai().queryByTestId('chat-send-failed') !== null, 'the failure line');
  expect(ai().getByTestId('chat-send-failed')).toHaveTextContent('Mesaj göndərilmədi. O artıq silinib.');
  expect(ai().getByTestId('chat-input').props.value).toBe('Hələ burdasan?');
  expect(bubbles()).toEqual(['Necə kömək edə bilərəm?']);
  // The translated line is for the screen only; it is not used as the text of a log entry.
  expect(logged('Mesaj göndərilmədi. O artıq silinib.')).toBe(false);

  // A new chat starts clean; its first message goes through.
  await act(async () => the().setConversationId(null));
  // Held so that the moment between the press and the next failure can be looked at.
  const held = hold('POST /api/ai/message/by-human');
  fireEvent.press(ai().getByTestId('chat-send'));
  // Checked right after the press, with the reply still open: the line goes when a new try starts,
  // not when it succeeds.
  expect(ai().queryByTestId('chat-send-failed')).toBeNull();
  held({ status: 500, body: {} });
  await waitUntil(() => ai().queryByTestId('chat-send-failed') !== null, 'the next failure');
  // The reason follows the failure: a deleted conversation gave one sentence, a 500 gives another
  // after the same opening.
  expect(ai().getByTestId('chat-send-failed')).toHaveTextContent(
    'Mesaj göndərilmədi. Server bunu edə bilmədi. Bir az sonra yenidən cəhd edin.',
  );
});

it('a failed delete is logged and the row stays', async () => {
  await showAI();
  await openPanel();
  // Serves the one delete request that follows; the list load that opened the panel is already
  // done.
  overrides.set('DELETE /api/ai/conversation/c1', [{ status: 500, body: {} }]);
  fireEvent.press(screen.getByTestId('conversation-delete-c1'));
  await waitUntil(() => logged('Delete error:'), 'the logged failure');
  expect(screen.getByTestId('conversation-row-c1')).toBeTruthy();
});

it('a failed list load is logged and the panel keeps what it showed', async () => {
  await showAI();
  await openPanel();
  // Queued once the panel is open, because opening it uses the same line and would have taken the
  // reply.
  overrides.set('GET /api/ai/conversations', [{ status: 500, body: {} }]);
  // Answers the delete with success, so the screen goes on to reload the list, and it is that
  // reload which fails.
  overrides.set('DELETE /api/ai/conversation/c2', [{ status: 200, body: {} }]);
  fireEvent.press(screen.getByTestId('conversation-delete-c2'));
  await waitUntil(() => logged('Error fetching conversations:'), 'the logged failure');
  expect(screen.getByTestId('conversation-row-c1')).toBeTruthy();
  // The row of c2 stays although its delete was answered with success, because rows change only
  // with a newly loaded list.
  expect(screen.getByTestId('conversation-row-c2')).toBeTruthy();
});

describe('pull to refresh', () => {
  // Calls the handler directly in place of a gesture. The screen's handler returns nothing, so act
  // does not wait for the reload and the tests wait on their own.
  const pull = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

  it('with no conversation sends nothing', async () => {
    await showAI();
    await pull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requests).toEqual([]);
    // With no conversation the handler returns before it turns the indicator on, so there is
    // nothing to turn off.
    expect(refreshing()).toBe(false);
  });

  it.each<[string, Reply | undefined]>([
    ['an answer', undefined],
    ['a failure', { status: 500, body: {} }],
  ])(
    'reloads the current conversation into the store and turns the indicator off after %s',
    async (_name, reply) => {
      await showAI();
      await act(async () => the().setConversationId('c1'));
      // The id change alone causes one load. Waiting for it keeps the override for the pull and
      // makes the pull the second request.
      await waitUntil(() => count('GET /api/ai/conversation-by-id/c1') === 1, 'the load on the id change');
      if (reply) overrides.set('GET /api/ai/conversation-by-id/c1', [reply]);
      await pull();
      await waitUntil(() => count('GET /api/ai/conversation-by-id/c1') === 2 && !refreshing(), 'the pull');
      // The reload fills the store's conversations, not its messages, so the bubbles are the same
      // after success and failure.
      expect(bubbles()).toEqual(['Necə kömək edə bilərəm?']);
    },
  );
});

it('scrolls to the end 100 ms after the store’s conversations become a non-empty list', async () => {
  const scroll = jest.spyOn(FlatList.prototype, 'scrollToEnd');
  await showAI();
  // An empty list must not scroll; the 150 ms wait outlasts the 100 ms delay, so a scroll set off
  // here would show.
  await act(async () => the().setConversations([]));
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
  expect(scroll).not.toHaveBeenCalled();
  await act(async () => the().setConversations([{ _id: 'x' }]));
  // Halfway through the delay nothing may have moved yet; the next wait brings the total to about
  // 150 ms, past the 100.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(scroll).not.toHaveBeenCalled();
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(scroll).toHaveBeenCalledWith({ animated: true });
});

it('shows the pending bubble while the answer is awaited', async () => {
  let release: (reply: Reply) => void = () => undefined;
  const held = new Promise<Reply>((resolve) => (release = resolve));
  // Kept before the swap, so the wrapper can pass on other requests; calling server.script inside
  // it would call the wrapper itself.
  const normal = server.script;
  // Holds the answer request while the user's message is stored normally, which is the state in
  // which the pending bubble shows. The next beforeEach sets a new script.
  server.script = (req) => (req.url === '/api/ai/message/by-ai' ? held : normal(req));
  await showAI();
  fireEvent.changeText(ai().getByTestId('chat-input'), 'wait');
  fireEvent.press(ai().getByTestId('chat-send'));
  await waitUntil(() => count('POST /api/ai/message/by-ai') === 1, 'the answer request');
  expect(within(ai().getByTestId('chat-loading')).getByText('Yüklənir...')).toBeTruthy();
  release({ body: { message: { _id: 'z', text: 'done', isAI: true } } });
  await waitUntil(() => ai().queryByTestId('chat-loading') === null, 'the pending bubble to go');
  // The answer stands in the place of the pending bubble, after the message it belongs to.
  expect(bubbles()).toEqual(['Necə kömək edə bilərəm?', 'wait', 'done']);
});
