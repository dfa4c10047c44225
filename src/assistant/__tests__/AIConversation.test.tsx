/*
 * Drives the screen of one stored conversation as a user would: it renders the chat frame, opens
 * the panel, presses a title and reads the bubbles. The scripted server answers from the
 * conversations array, which a test may change to act behind the screen's back, and takes queued
 * overrides first. The store holder lets a test read or change the shared assistant state, to tell
 * it apart from what the screen keeps by its route. The AI tab can stay mounted underneath, so
 * queries go through conversation().
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { secureStore, withScriptedServer, type Reply } from '../../../tests/scriptedServer';
import { waitUntil } from '../../app/__tests__/FooterNavHarness';
import { ANSWER_FAILED, LOAD_FAILED, SEND_FAILED, type AIValue } from '../AIContext';
import { chatFrame, chatScript, type Conversation, type Overrides } from './chatHarness';

let conversations: Conversation[];
/** Answers the test gives itself, by method and path, taken before the normal ones. */
let overrides: Overrides;
/**
 * An object rather than a plain variable, so the rendered frame can fill in the current value for
 * the tests to read.
 */
let store: { current: AIValue | null };

const server = withScriptedServer({ token: 'tok', quiet: ['error', 'warn'], perTest: true });

// Built anew for each test, because a test may remove a conversation from the array. The script
// and its overrides must come from the same chatScript call, or queued replies would never be
// used.
beforeEach(() => {
  conversations = [
    {
      _id: 'c1',
      title: 'Nasos',
      messages: [
        { _id: 'a', text: 'Nasos işləyir?', isAI: false },
        { _id: 'b', text: 'Mühərrik hazırda işləmir.', isAI: true },
      ],
    },
    { _id: 'c2', title: 'Pool', messages: [{ _id: 'p', text: 'Is the pool empty?', isAI: false }] },
  ];
  const chat = chatScript(conversations);
  server.script = chat.script;
  overrides = chat.overrides;
  store = { current: null };
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the holder at each call, so the().conversationId is the latest one, and fails with a clear
 * text if nothing was rendered.
 */
const the = () => {
  if (!store.current) throw new Error('store not rendered');
  return store.current;
};
/**
 * The line is method and path together, as in "GET /api/ai/messages/c1".
 */
const count = (line: string) => server.requests.filter((r) => `${r.method} ${r.url}` === line).length;
const bodyOf = (line: string) =>
  server.requests.filter((r) => `${r.method} ${r.url}` === line).map((r) => JSON.parse(r.body) as unknown);
const logged = (text: string) =>
  (console.error as jest.Mock).mock.calls.some((call: unknown[]) => call[0] === text);

/**
 * Keeps the next request on this line open until the returned function is given a reply; a second
 * hold on the same line queues behind the first.
 */
function hold(line: string): (reply: Reply) => void {
  let release: (reply: Reply) => void = () => undefined;
  overrides.set(line, [...(overrides.get(line) ?? []), new Promise<Reply>((resolve) => (release = resolve))]);
  return (reply) => release(reply);
}

const conversation = () => within(screen.getByTestId('screen-AIConversation'));
/**
 * Expects one text per bubble, since getByText throws when several match. The pending bubble has
 * another test id and is not counted.
 */
const texts = (scope: ReturnType<typeof within>) =>
  scope.queryAllByTestId(/^chat-message-/).map((b) => within(b).getByText(/.*/).props.children as string);
/** This screen draws its list from the newest message up; read oldest first. */
const bubbles = () => texts(conversation()).reverse();

async function openFromPanel(id: string) {
  // More than one mounted screen can have the toggle; the last one belongs to the screen on top.
  fireEvent.press(screen.getAllByTestId('chat-panel-toggle').at(-1)!);
  fireEvent.press(await screen.findByTestId(`conversation-title-${id}`));
  // Resolves at once if a conversation screen is already there, so after a switch wait for the
  // bubbles as well.
  await screen.findByTestId('screen-AIConversation');
}

/**
 * Does not wait for the messages, because some tests hold or fail that load; the others wait for
 * the bubbles themselves.
 */
async function showConversation(id: string) {
  render(chatFrame(store));
  await screen.findByTestId('screen-AI');
  await openFromPanel(id);
}

function type(text: string) {
  fireEvent.changeText(conversation().getByTestId('chat-input'), text);
}

async function send(text: string) {
  type(text);
  // Counted before the press, so a second send does not take the first one's request for its own.
  const before = count('POST /api/ai/message/by-ai');
  fireEvent.press(conversation().getByTestId('chat-send'));
  await waitUntil(() => count('POST /api/ai/message/by-ai') > before, 'the answer request');
  // Must come after the wait for the request: the mark is also absent before the send has begun.
  await waitUntil(() => conversation().queryByTestId('chat-loading') === null, 'the answer');
}

it('shows the chosen conversation oldest first without the greeting, scrolled to its end', async () => {
  // The spy sits on the prototype and goes in before the render, so it catches the list whichever
  // instance is made.
  const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  await showConversation('c1');
  await waitUntil(() => bubbles().length === 2, 'the messages');
  expect(bubbles()).toEqual(['Nasos işləyir?', 'Mühərrik hazırda işləmir.']);
  expect(count('GET /api/ai/messages/c1')).toBe(1);
  expect(the().conversationId).toBe('c1');
  expect(screen.queryByTestId('ai-sidebar')).toBeNull();
  await waitUntil(() => scroll.mock.calls.length > 0, 'the scroll to the end');
  // In an inverted list offset 0 is where the newest message stands, so this is the end of the
  // chat.
  expect(scroll).toHaveBeenCalledWith({ offset: 0, animated: true });
  expect(screen.UNSAFE_getAllByType(FlatList).some((list) => list.props.inverted === true)).toBe(true);
});

it('sends with the route’s id even after the store’s id changed elsewhere', async () => {
  await showConversation('c1');
  await waitUntil(() => bubbles().length === 2, 'the messages');
  // The route still says c1 while the store now says c2; the send must follow the route and, as
  // checked last, put the store back to c1.
  await act(async () => the().setConversationId('c2'));
  await send('Hovuz boşdur?');
  expect(bodyOf('POST /api/ai/message/by-human')).toEqual([{ text: 'Hovuz boşdur?', conversationId: 'c1' }]);
  expect(bodyOf('POST /api/ai/message/by-ai')).toEqual([{ text: 'Hovuz boşdur?', conversationId: 'c1' }]);
  expect(bubbles()).toEqual([
    'Nasos işləyir?',
    'Mühərrik hazırda işləmir.',
    'Hovuz boşdur?',
    're: Hovuz boşdur?',
  ]);
  expect(conversation().getByTestId('chat-input').props.value).toBe('');
  expect(the().conversationId).toBe('c1');
});

it('with a lost session, loading and sending only log and the screen stays', async () => {
  overrides.set('GET /api/ai/messages/c1', [{ status: 401, body: {} }]);
  overrides.set('POST /api/ai/message/by-human', [{ status: 401, body: {} }]);
  await showConversation('c1');
  await waitUntil(() => logged(LOAD_FAILED), 'the logged load failure');
  type('still here');
  fireEvent.press(conversation().getByTestId('chat-send'));
  await waitUntil(() => logged(SEND_FAILED), 'the logged send failure');
  // Leaves time for a late jump to the login screen or a late sign-out, so the checks that neither
  // happened mean something.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(bubbles()).toEqual([]);
  expect(conversation().getByTestId('chat-input').props.value).toBe('still here');
  expect(screen.queryByTestId('screen-Login')).toBeNull();
  expect(secureStore().get('token')).toBe('tok');
});

it('a message sent into a conversation deleted meanwhile says so above the input and keeps the text', async () => {
  await showConversation('c1');
  await waitUntil(() => bubbles().length === 2, 'the messages');
  // Removes c1 from the server's data only; the screen still shows it and learns of the deletion
  // from the failed send.
  conversations.splice(0, 1);
  type('Hələ burdasan?');
  fireEvent.press(conversation().getByTestId('chat-send'));
  await waitUntil(() => conversation().queryByTestId('chat-send-failed') !== null, 'the failure line');
  expect(conversation().getByTestId('chat-send-failed')).toHaveTextContent(
    'Mesaj göndərilmədi. O artıq silinib.',
  );
  expect(conversation().getByTestId('chat-input').props.value).toBe('Hələ burdasan?');
  expect(bubbles()).toEqual(['Nasos işləyir?', 'Mühərrik hazırda işləmir.']);
  expect(logged(SEND_FAILED)).toBe(true);
  // Another conversation opened from the panel starts without the line.
  await openFromPanel('c2');
  // Waits for the single message of c2, since the screen's test id is the same for both
  // conversations.
  await waitUntil(() => bubbles().length === 1, 'the other conversation');
  expect(conversation().queryByTestId('chat-send-failed')).toBeNull();
});

it('a failed answer leaves the user’s message without one and clears the pending mark', async () => {
  await showConversation('c1');
  await waitUntil(() => bubbles().length === 2, 'the messages');
  const answer = hold('POST /api/ai/message/by-ai');
  type('why?');
  fireEvent.press(conversation().getByTestId('chat-send'));
  // Seen before the reply is released, which proves that the mark was on and not merely absent
  // throughout.
  await conversation().findByTestId('chat-loading');
  answer({ status: 500, body: {} });
  await waitUntil(() => conversation().queryByTestId('chat-loading') === null, 'the mark to clear');
  expect(bubbles().at(-1)).toBe('why?');
  expect(logged(ANSWER_FAILED)).toBe(true);
});

it('pressing send twice before the server stored the message sends it twice', async () => {
  await showConversation('c1');
  await waitUntil(() => bubbles().length === 2, 'the messages');
  // Holds the first send only; the second press is answered normally, so both are under way
  // together.
  const first = hold('POST /api/ai/message/by-human');
  type('again');
  fireEvent.press(conversation().getByTestId('chat-send'));
  fireEvent.press(conversation().getByTestId('chat-send'));
  await waitUntil(() => count('POST /api/ai/message/by-human') === 2, 'both sends');
  first({ status: 201, body: { _id: 'x1', text: 'again', isAI: false, conversationId: 'c1' } });
  await waitUntil(() => count('POST /api/ai/message/by-ai') === 2, 'both answers');
  // Two loaded messages plus two pairs of question and answer make six.
  await waitUntil(() => bubbles().length === 6, 'both pairs');
  expect(bodyOf('POST /api/ai/message/by-human')).toEqual([
    { text: 'again', conversationId: 'c1' },
    { text: 'again', conversationId: 'c1' },
  ]);
});

it('another conversation opened from its panel replaces the list; a late answer for the first is dropped', async () => {
  // Held before the screen opens, because opening it starts the load.
  const late = hold('GET /api/ai/messages/c1');
  await showConversation('c1');
  await openFromPanel('c2');
  await waitUntil(() => bubbles().length === 1, 'the second conversation');
  late({ body: conversations[0].messages });
  // Time for the late reply to be handled; had it been taken, the two messages of c1 would replace
  // the one of c2.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(bubbles()).toEqual(['Is the pool empty?']);
  expect(the().conversationId).toBe('c2');
});

it('back on the AI tab its own messages stay, and its next message goes to the conversation chosen last', async () => {
  await showConversation('c2');
  await waitUntil(() => bubbles().length === 1, 'the messages');
  fireEvent.press(conversation().getByTestId('chat-back'));
  await waitUntil(() => screen.queryByTestId('screen-AIConversation') === null, 'the way back');
  const ai = within(screen.getByTestId('screen-AI'));
  expect(texts(ai)).toEqual(['Necə kömək edə bilərəm?']);
  fireEvent.changeText(ai.getByTestId('chat-input'), 'from the tab');
  fireEvent.press(ai.getByTestId('chat-send'));
  await waitUntil(() => count('POST /api/ai/message/by-human') === 1, 'the send');
  // The conversation id is shared through the store, while the tab's messages are its own. That is
  // why it shows the greeting alone and still sends to c2.
  expect(bodyOf('POST /api/ai/message/by-human')).toEqual([{ text: 'from the tab', conversationId: 'c2' }]);
});

it('a new chat from its panel leads back to the AI tab with the greeting alone', async () => {
  await showConversation('c1');
  fireEvent.press(conversation().getByTestId('chat-panel-toggle'));
  fireEvent.press(await screen.findByTestId('ai-new-chat'));
  await waitUntil(() => screen.queryByTestId('screen-AIConversation') === null, 'the way back');
  expect(the().conversationId).toBeNull();
  expect(texts(within(screen.getByTestId('screen-AI')))).toEqual(['Necə kömək edə bilərəm?']);
});
