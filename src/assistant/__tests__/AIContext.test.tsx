/*
 * Exercises the assistant's store through its hook while a scripted server answers, so each test
 * can check both what was sent and what the store then holds. Requests are answered by normal,
 * which numbers conversations and messages from counters reset before each test, unless a reply is
 * queued in held for that path. Tests queue a settled reply to force a failure, or a pending one
 * through hold to look at the store in mid-request. Store calls go through run, so React has
 * applied their state updates before the assertions. The expected greetings need Azerbaijani as
 * the language, which is put back after each test.
 */
import { act, render } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { changeLanguage, i18n } from '../../account/i18n';
import { navigationRef } from '../../app/navigationRef';
import { signOut } from '../../app/session';
import { secureStore, withScriptedServer, type Reply, type SeenRequest } from '../../../tests/scriptedServer';
import {
  AIContextProvider,
  ANSWER_FAILED,
  LOAD_FAILED,
  SEND_FAILED,
  useAIContext,
  type AIValue,
} from '../AIContext';
import { renderStore } from '../../../tests/renderStore';
import { setAskedDevice } from '../askedDevice';

const HUMAN = '/api/ai/message/by-human';
const AI = '/api/ai/message/by-ai';
/**
 * A prefix, not a whole path: the conversation id follows it. That is why normal matches it with
 * startsWith, while a key in held must carry the id too.
 */
const BY_ID = '/api/ai/conversation-by-id/';

/**
 * Messages stored by the script have ids such as m1, so the id 1 marks the greeting alone; the
 * double-send test leaves it out by that id.
 */
const GREETING_AZ = { _id: '1', text: 'Necə kömək edə bilərəm?', isAI: true };
const GREETING_EN = { _id: '1', text: 'How can i help you?', isAI: true };

/** How the scripted server names the conversation in its answer to a user's message. */
type Naming = 'conversationId' | 'conversation._id';

/**
 * Read when an answer is built, so a test sets it after beforeEach has put back the default and
 * before it sends.
 */
let naming: Naming;
/**
 * Counts only the conversations opened by a message that came without an id.
 */
let created: number;
/**
 * Shared by user messages and answers: a first exchange takes m1 and m2, the next m3 and m4.
 */
let stored: number;
/** Answers held back until the test lets them go, by path. */
let held: Map<string, Array<Promise<Reply>>>;

/**
 * Builds the default reply from the path alone and reads the body only for the text and the
 * conversation id. It moves the counters, so a request answered from held leaves no gap in the
 * ids.
 */
function normal(req: SeenRequest): Reply {
  const body = req.body ? (JSON.parse(req.body) as { text?: string; conversationId?: string | null }) : {};
  if (req.url === HUMAN) {
    // An id that was sent is kept; the null of a fresh chat falls through ?? and opens a
    // conversation, so the first becomes c1 and a second one c2.
    const id = body.conversationId ?? `c${++created}`;
    const record = { _id: `m${++stored}`, text: body.text, isAI: false };
    return {
      status: 201,
      body:
        naming === 'conversationId'
          ? { ...record, conversationId: id }
          : { ...record, conversation: { _id: id } },
    };
  }
  if (req.url === AI) {
    // The answer sits inside a message field, unlike the user's own record above, which is the
    // body itself.
    return { status: 200, body: { message: { _id: `m${++stored}`, text: `re: ${body.text}`, isAI: true } } };
  }
  // The same single old message for any id, enough to tell a loaded conversation from an empty
  // one.
  if (req.url.startsWith(BY_ID)) return { status: 200, body: [{ _id: 'x', text: 'old', isAI: false }] };
  return { status: 404, body: {} };
}

const server = withScriptedServer({
  script: async (req) => {
    // shift removes the reply it takes, so each queued reply serves one request; once the queue is
    // empty or was never made, the request falls to normal.
    const waiting = held.get(req.url)?.shift();
    // This may still be pending, in which case the request stays open until the test releases it.
    if (waiting) return waiting;
    return normal(req);
  },
  token: 'tok',
  quiet: ['error', 'warn'],
});

beforeEach(() => {
  naming = 'conversationId';
  created = 0;
  stored = 0;
  held = new Map();
  // These tests mount no navigation container, so code that asks the ref is told that navigation
  // is not ready.
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
});
afterEach(async () => {
  jest.restoreAllMocks();
  // A test may have switched to English. Without this the next test would meet the wrong greeting;
  // act covers the state updates the change can cause.
  await act(async () => {
    await changeLanguage('az');
  });
});

/** Holds the next answer on `path` until the returned function is called with it. */
function hold(path: string): (reply: Reply) => void {
  // A promise runs its executor at once, so release is already the real resolver when hold
  // returns; the empty function is only a starting value.
  let release: (reply: Reply) => void = () => undefined;
  // Adds behind what is queued for the path, so several held replies are used in the order they
  // were asked for.
  held.set(path, [...(held.get(path) ?? []), new Promise<Reply>((resolve) => (release = resolve))]);
  return (reply) => release(reply);
}

/**
 * Gives back a function that reads the store's current value. Call it again after each step, since
 * a value kept from before still has the old state and callbacks.
 */
function renderAIStore() {
  return renderStore(AIContextProvider, useAIContext, (tree) => (
    <I18nextProvider i18n={i18n}>{tree}</I18nextProvider>
  ));
}

/**
 * Runs a store operation inside act and hands on its result. A rejection passes through to the
 * caller, which the tests of failed loads rely on.
 */
async function run<T>(operation: () => Promise<T> | T): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    result = await operation();
  });
  // Set by the time act has resolved; the cast is needed because T may itself include undefined.
  return result as T;
}

/**
 * Typing gets an act of its own, so the send that follows is read from a render that already holds
 * the text.
 */
async function type(store: () => AIValue, text: string) {
  await run(() => store().setMessage(text));
}

/**
 * Bodies in the order the requests came in. JSON.parse throws on an empty string, so use it for
 * paths whose requests carry a body.
 */
const bodies = (path: string) =>
  server.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.body) as unknown);
/**
 * Gives the second argument of each matching console.error call, which is the logged error. It
 * works only while console.error is a Jest mock.
 */
const loggedWith = (text: string) =>
  (console.error as jest.Mock).mock.calls
    .filter((call: unknown[]) => call[0] === text)
    .map((call) => call[1]);

it('fails outside its provider with a text that names both', () => {
  function Lonely() {
    useAIContext();
    return null;
  }
  expect(() => render(<Lonely />)).toThrow('useAIContext must be used within an AIContextProvider');
});

it('starts with the greeting alone, no conversation, nothing typed, and sends nothing', async () => {
  const store = renderAIStore();
  // An empty step lets the effects of mounting run, so the check for no requests also covers
  // anything sent on mount.
  await run(() => undefined);
  expect(store().messages).toEqual([GREETING_AZ]);
  expect(store().conversationId).toBeNull();
  expect(store().message).toBe('');
  expect(store().aiLoading).toBe(false);
  expect(store().conversations).toEqual([]);
  expect(server.requests).toEqual([]);
});

describe.each<Naming>(['conversationId', 'conversation._id'])(
  'an answer naming the conversation as %s',
  (form) => {
    it('the fresh chat sends null; that id goes with the answer request and every later message', async () => {
      naming = form;
      const store = renderAIStore();
      await type(store, 'Nasos işləyir?');
      await run(() => store().createNewMessageForByUser());

      expect(store().conversationId).toBe('c1');
      expect(store().message).toBe('');
      // Two blanks count as text: only the empty string stops a send, and nothing is trimmed on
      // the way.
      await type(store, '  ');
      await run(() => store().createNewMessageForByUser());

      expect(bodies(HUMAN)).toEqual([
        { text: 'Nasos işləyir?', conversationId: null },
        { text: '  ', conversationId: 'c1' },
      ]);
      expect(bodies(AI)).toEqual([
        { text: 'Nasos işləyir?', conversationId: 'c1' },
        { text: '  ', conversationId: 'c1' },
      ]);
      // The last text is "re: " followed by the two blanks that were sent, three spaces in all
      // after the colon.
      expect(store().messages).toEqual([
        GREETING_AZ,
        { _id: 'm1', text: 'Nasos işləyir?', isAI: false },
        { _id: 'm2', text: 're: Nasos işləyir?', isAI: true },
        { _id: 'm3', text: '  ', isAI: false },
        { _id: 'm4', text: 're:   ', isAI: true },
      ]);
      expect(store().aiLoading).toBe(false);
      for (const request of server.requests) {
        expect(request.headers.authorization).toBe('Bearer tok');
        expect(request.headers['content-type']).toMatch(/^application\/json/);
      }
    });
  },
);

it('asks for the answer of the controller shown where the owner has several, and of none otherwise', async () => {
  const store = renderAIStore();
  // The asked device is set outside the store and outlives this render, so the finally block
  // clears it even when the send fails; otherwise later tests would send a deviceId.
  setAskedDevice('d2');
  try {
    await type(store, 'Is the pump running?');
    await run(() => store().createNewMessageForByUser());
  } finally {
    setAskedDevice(undefined);
  }
  await type(store, 'And now?');
  await run(() => store().createNewMessageForByUser());
  expect(bodies(AI)).toEqual([
    { text: 'Is the pump running?', conversationId: 'c1', deviceId: 'd2' },
    { text: 'And now?', conversationId: 'c1' },
  ]);
  // Only the request for an answer names the controller; the stored user message does not.
  expect(bodies(HUMAN).every((body) => !('deviceId' in (body as object)))).toBe(true);
});

it('an empty typed text sends nothing', async () => {
  const store = renderAIStore();
  await run(() => store().createNewMessageForByUser());
  expect(server.requests).toEqual([]);
  expect(store().messages).toEqual([GREETING_AZ]);
});

it('shows the user message at once and marks the answer as awaited until it comes', async () => {
  const store = renderAIStore();
  const answer = hold(AI);
  await type(store, 'salam');
  // The promise is kept rather than awaited inside act, because it cannot settle before the held
  // answer is released below.
  let sending: Promise<void> = Promise.resolve();
  await act(async () => {
    sending = store().createNewMessageForByUser();
  });
  // Polls inside act, so the updates that follow the stored user message are applied while the
  // answer request is on its way.
  while (bodies(AI).length === 0) await run(() => new Promise((r) => setTimeout(r, 10)));
  expect(store().aiLoading).toBe(true);
  expect(store().messages.map((m) => m.text)).toEqual([GREETING_AZ.text, 'salam']);

  answer({ status: 200, body: { message: { _id: 'a', text: 'cavab', isAI: true } } });
  await run(() => sending);
  expect(store().aiLoading).toBe(false);
  expect(store().messages.map((m) => m.text)).toEqual([GREETING_AZ.text, 'salam', 'cavab']);
});

it('a language change leaves the greeting alone in the new language and keeps the conversation and the typed text', async () => {
  const store = renderAIStore();
  await type(store, 'first');
  await run(() => store().createNewMessageForByUser());
  await type(store, 'half typed');

  // The chat holds three messages at this point; all give way to the one new greeting, while the
  // id c1 and the typed text stay.
  await run(() => changeLanguage('en'));
  expect(store().messages).toEqual([GREETING_EN]);
  expect(store().conversationId).toBe('c1');
  expect(store().message).toBe('half typed');

  await run(() => store().createNewMessageForByUser());
  // Index 1 is the second send. It carries c1, so the server goes on with the old conversation
  // although the screen shows only the greeting.
  expect(bodies(HUMAN)[1]).toEqual({ text: 'half typed', conversationId: 'c1' });
  expect(store().messages.map((m) => m.text)).toEqual([GREETING_EN.text, 'half typed', 're: half typed']);
});

it('choosing the language already shown leaves the chat as it is', async () => {
  const store = renderAIStore();
  await type(store, 'first');
  await run(() => store().createNewMessageForByUser());
  await run(() => changeLanguage('az'));
  // The greeting, the user's message and its answer.
  expect(store().messages).toHaveLength(3);
});

describe.each<[string, Reply]>([
  ['a server failure', { status: 500, body: { message: 'boom' } }],
  ['an answer without a message', { status: 200, body: { ok: true } }],
])('the answer request meets %s', (_name, reply) => {
  it('the user message stays without an answer and the mark turns off', async () => {
    const store = renderAIStore();
    // An already settled promise: the reply comes at once, and only for the first answer request.
    held.set(AI, [Promise.resolve(reply)]);
    await type(store, 'hello');
    await run(() => store().createNewMessageForByUser());
    expect(store().messages.map((m) => m.text)).toEqual([GREETING_AZ.text, 'hello']);
    expect(store().aiLoading).toBe(false);
    // The id came with the stored user message, before the answer failed, so the next message
    // continues c1.
    expect(store().conversationId).toBe('c1');
    expect(loggedWith(ANSWER_FAILED)).toHaveLength(1);
  });
});

describe.each<[string, Reply]>([
  ['a server failure', { status: 500, body: {} }],
  ['an answer that names no conversation', { status: 201, body: { _id: 'm', text: 'x', isAI: false } }],
  ['a dropped connection', 'hang-up'],
])('the send meets %s', (_name, reply) => {
  it('appends nothing, keeps the typed text and the conversation, and asks for no answer', async () => {
    const store = renderAIStore();
    // A fresh store holds null, so a known id is set first; a failure that reset the id would
    // otherwise go unseen.
    await run(() => store().setConversationId('c7'));
    held.set(HUMAN, [Promise.resolve(reply)]);
    await type(store, 'keep me');
    await run(() => store().createNewMessageForByUser());
    expect(store().messages).toEqual([GREETING_AZ]);
    expect(store().message).toBe('keep me');
    expect(store().conversationId).toBe('c7');
    // The answer is asked for only after a send succeeded. A 201 that names no conversation counts
    // as a failed send too.
    expect(bodies(AI)).toEqual([]);
    expect(loggedWith(SEND_FAILED)).toHaveLength(1);
  });
});

it('with no stored token, sending logs "Token not found", sends nothing and keeps the typed text', async () => {
  secureStore().clear();
  const store = renderAIStore();
  await type(store, 'no session');
  await run(() => store().createNewMessageForByUser());
  expect(server.requests).toEqual([]);
  expect(store().message).toBe('no session');
  expect(store().messages).toEqual([GREETING_AZ]);
  expect(loggedWith(SEND_FAILED)).toEqual([expect.objectContaining({ message: 'Token not found' })]);
  // Loading rejects to its caller, while the send above logs the same error and resolves.
  await expect(run(() => store().getMessagesByConversationId('c1'))).rejects.toThrow('Token not found');
});

it('text typed while the message travelled stays in the field', async () => {
  const store = renderAIStore();
  // This local name hides the message counter; here it is the function that releases the held
  // reply.
  const stored = hold(HUMAN);
  await type(store, 'first');
  let sending: Promise<void> = Promise.resolve();
  await act(async () => {
    sending = store().createNewMessageForByUser();
  });
  while (bodies(HUMAN).length === 0) await run(() => new Promise((r) => setTimeout(r, 10)));
  await type(store, 'second');
  stored({ status: 201, body: { _id: 'm', text: 'first', isAI: false, conversationId: 'c1' } });
  await run(() => sending);
  // The field no longer holds the text that was sent, so the successful send must not empty it.
  expect(store().message).toBe('second');
});

it('pressing send twice before the server stored the first sends the text twice, each with its own answer', async () => {
  const store = renderAIStore();
  // Only the first request is held. The second goes to normal and opens c1, while the first is
  // later told c9.
  const first = hold(HUMAN);
  await type(store, 'twice');
  let one: Promise<void> = Promise.resolve();
  let two: Promise<void> = Promise.resolve();
  // Both calls run before any new render, so both see the same text and the same null id.
  await act(async () => {
    one = store().createNewMessageForByUser();
    two = store().createNewMessageForByUser();
  });
  while (bodies(HUMAN).length < 2) await run(() => new Promise((r) => setTimeout(r, 10)));
  first({ status: 201, body: { _id: 'mf', text: 'twice', isAI: false, conversationId: 'c9' } });
  await run(() => Promise.all([one, two]));
  expect(bodies(HUMAN)).toEqual([
    { text: 'twice', conversationId: null },
    { text: 'twice', conversationId: null },
  ]);
  expect(bodies(AI)).toHaveLength(2);
  // Leaves out the greeting, which is also marked as coming from the assistant, so the count is
  // that of real answers.
  expect(store().messages.filter((m) => m.isAI && m._id !== '1')).toHaveLength(2);
  expect(store().message).toBe('');
});

it('loading a conversation keeps the answer whole as conversations and leaves the shown messages', async () => {
  const store = renderAIStore();
  // The slash in the id shows that it is encoded: it must arrive as %2F, or it would split the
  // path in two.
  const answer = await run(() => store().getMessagesByConversationId('c/1'));
  expect(answer).toEqual([{ _id: 'x', text: 'old', isAI: false }]);
  expect(store().conversations).toEqual(answer);
  expect(store().messages).toEqual([GREETING_AZ]);
  expect(server.requests[0].url).toBe(`${BY_ID}c%2F1`);
});

it('a failed load is logged, passed on, and keeps the old conversations', async () => {
  const store = renderAIStore();
  await run(() => store().getMessagesByConversationId('c1'));
  // Queued after the first load and under the full path with c2, so the load of c1 still succeeds
  // and gives the store something to keep.
  held.set(`${BY_ID}c2`, [Promise.resolve({ status: 404, body: { message: 'Conversation not found' } })]);
  await expect(run(() => store().getMessagesByConversationId('c2'))).rejects.toMatchObject({ status: 404 });
  expect(store().conversations).toEqual([{ _id: 'x', text: 'old', isAI: false }]);
  expect(loggedWith(LOAD_FAILED)).toEqual([expect.objectContaining({ status: 404 })]);
});

describe('the end of a session ends the chat', () => {
  // Moves the messages, the id, the loaded conversations and the typed text away from their
  // starting values, so expectFresh cannot pass on a store that was never reset.
  async function chatInProgress(store: () => AIValue) {
    await type(store, 'mine');
    await run(() => store().createNewMessageForByUser());
    await run(() => store().getMessagesByConversationId('c1'));
    await type(store, 'unsent');
  }

  function expectFresh(store: () => AIValue) {
    expect(store().messages).toEqual([GREETING_AZ]);
    expect(store().conversationId).toBeNull();
    expect(store().message).toBe('');
    expect(store().conversations).toEqual([]);
    expect(store().aiLoading).toBe(false);
  }

  it('logout removes the token and returns to the greeting alone', async () => {
    const store = renderAIStore();
    await chatInProgress(store);
    await run(() => store().logout());
    expect(secureStore().has('token')).toBe(false);
    expectFresh(store);
  });

  it('a 401 on a send ends the session and the chat', async () => {
    const store = renderAIStore();
    await chatInProgress(store);
    // Queued only now, because chatInProgress itself sends a message and would have used up the
    // reply.
    held.set(HUMAN, [Promise.resolve({ status: 401, body: {} })]);
    await run(() => store().createNewMessageForByUser());
    expect(secureStore().has('token')).toBe(false);
    expectFresh(store);
  });

  it('an answer that arrives after the sign-out does not reach the next account', async () => {
    const store = renderAIStore();
    const answer = hold(AI);
    await type(store, 'late');
    let sending: Promise<void> = Promise.resolve();
    await act(async () => {
      sending = store().createNewMessageForByUser();
    });
    while (bodies(AI).length === 0) await run(() => new Promise((r) => setTimeout(r, 10)));
    // Ends the session from outside the store, not through its logout, while the answer is still
    // held.
    await run(() => signOut());
    answer({ status: 200, body: { message: { _id: 'late', text: 'for the old account', isAI: true } } });
    // The send must have run to its end before the check; a late message could otherwise still be
    // appended after it.
    await run(() => sending);
    expectFresh(store);
  });
});
