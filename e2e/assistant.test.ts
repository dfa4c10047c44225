// The support assistant in the browser against the reference backend: questions about the demo
// controller answered with its real figures, and the conversation list's open, chat, rename, delete.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { api as stageApi, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';

let stage: Stage;
/**
 * One token serves the API calls and the signed-in pages of all tests here, so they act as the
 * same user and see each other's conversations. That is why the tests compare against lists read
 * from the server and not against fixed ones.
 */
let token: string;

before(async () => {
  stage = await startStage('assistant', 'Demo-assistant-1');
  token = await signInByApi(stage);
});

after(async () => {
  await stage?.close();
});

interface Conversation {
  _id: string;
  title: string;
}
interface Message {
  _id: string;
  text: string;
  isAI: boolean;
}

/**
 * Binds the stage and token, which are read at call time. It works only after the before hook has
 * set both.
 */
const api = <T>(method: string, route: string, body?: unknown): Promise<T> =>
  stageApi<T>(stage, method, route, token, body);

const two = (n: number) => String(n).padStart(2, '0');

/** The figures the engine should quote: the last humidity reading, as percent and clock time. */
async function humidityFigures(): Promise<{ percent: string; clock: string }> {
  const reading = await api<{ value: number | null; createdTime: number | null }>(
    'GET',
    '/sensors/last-humidity',
  );
  // Besides giving a clear failure, this narrows both fields to numbers for the arithmetic below.
  assert.ok(
    reading.value !== null && reading.createdTime !== null,
    'the demo controller has a humidity reading',
  );
  // getHours and getMinutes use the time zone of the process running the test, so the clock text
  // matches an answer written in that same zone.
  const at = new Date(reading.createdTime);
  // One decimal at most, with no trailing zero: 41.26 becomes 412.6, rounds to 413 and gives
  // "41.3%", while 40 gives "40%". The clock is padded, so five past nine reads "09:05".
  return {
    percent: `${Math.round(reading.value * 10) / 10}%`,
    clock: `${two(at.getHours())}:${two(at.getMinutes())}`,
  };
}

async function openAI(page: Page): Promise<Locator> {
  await page.getByTestId('tab-AI').click();
  const screen = page.getByTestId('screen-AI');
  await screen.waitFor(WAIT);
  return screen;
}

/** Texts of the bubbles matching `selector`, top to bottom as the user sees them, whatever the document order. */
function shownTexts(scope: Locator, selector = '[data-testid^="chat-message-"]'): Promise<string[]> {
  // Sorting by the top edge on screen makes the result independent of how the list orders its
  // elements. evaluateAll does not wait for matches, so callers first wait until the bubbles they
  // need are there; with none it returns an empty list.
  return scope.locator(selector).evaluateAll((bubbles) =>
    bubbles
      .map((b) => ({ text: (b as HTMLElement).innerText, top: b.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((b) => b.text),
  );
}

async function ask(screen: Locator, question: string): Promise<string> {
  const answers = screen.getByTestId('chat-message-ai');
  // Counted before sending, because the count is also the zero-based index of the answer to come.
  // With only the greeting shown it is 1, and nth(1) is the second AI bubble.
  const before = await answers.count();
  await screen.getByTestId('chat-input').fill(question);
  await screen.getByTestId('chat-send').click();
  await answers.nth(before).waitFor(WAIT);
  // The answer counts as finished only once the loading mark has gone; the texts are read after
  // that.
  await screen.getByTestId('chat-loading').waitFor({ state: 'detached', ...WAIT });
  assert.equal(await screen.getByTestId('chat-input').inputValue(), '', 'the field is cleared once sent');
  const shown = await shownTexts(screen);
  // The last two bubbles must be this question and its answer. That also fails if the answer
  // landed above the question or another bubble followed it.
  assert.equal(shown.at(-2), question, 'the question is shown above its answer');
  return shown.at(-1) ?? '';
}

/**
 * The prefix also matches the id of a title's edit field, which begins with
 * conversation-title-input-. Rows should therefore be compared only while none of them is being
 * edited.
 */
const rowTitles = (page: Page) =>
  page.getByTestId('ai-sidebar').locator('[data-testid^="conversation-title-"]');

async function openPanel(screen: Locator, page: Page): Promise<Locator> {
  await screen.getByTestId('chat-panel-toggle').click();
  const panel = page.getByTestId('ai-sidebar');
  await panel.waitFor(WAIT);
  return panel;
}

/**
 * Compares titles in order as well as in content, so the list must show the conversations in the
 * order the server returned them.
 */
async function expectRows(page: Page, expected: Conversation[]): Promise<void> {
  const titles = expected.map((c) => c.title);
  // The comparison runs inside the page, where variables of this file do not exist, so the titles
  // are passed as an argument. On a timeout the catch compares once more with deepEqual, so the
  // failure shows which rows differ instead of a bare timeout.
  await page
    .waitForFunction(
      (want) =>
        JSON.stringify(
          Array.from(
            document.querySelectorAll('[data-testid="ai-sidebar"] [data-testid^="conversation-title-"]'),
            (e) => e.textContent,
          ),
        ) === JSON.stringify(want),
      titles,
      WAIT,
    )
    .catch(async () => assert.deepEqual(await rowTitles(page).allTextContents(), titles, 'rows of the list'));
}

test('questions in Azerbaijani and in English get answers with the controller’s real figures, in one conversation', async () => {
  const figures = await humidityFigures();
  // Seeded conversations and those of other tests are remembered by id, so that only the ones
  // created below are counted.
  const known = new Set((await api<Conversation[]>('GET', '/ai/conversations')).map((c) => c._id));
  const { context, page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  const screen = await openAI(page);
  // A fresh chat shows the greeting and no other AI bubble, which also fixes the starting count
  // that ask relies on.
  assert.deepEqual(await screen.getByTestId('chat-message-ai').allInnerTexts(), ['Necə kömək edə bilərəm?']);

  // The same fact is asked in two languages. The opening words prove the language of the reply,
  // and the figures prove that it came from the stored reading.
  const az = await ask(screen, 'Torpağın rütubəti nə qədərdir?');
  assert.match(az, /^Son rütubət: /);
  assert.ok(
    az.includes(figures.percent) && az.includes(figures.clock),
    `"${az}" names ${figures.percent} at ${figures.clock}`,
  );

  const en = await ask(screen, 'What is the soil humidity?');
  assert.match(en, /^The last soil humidity reading was /);
  assert.ok(
    en.includes(figures.percent) && en.includes(figures.clock),
    `"${en}" names ${figures.percent} at ${figures.clock}`,
  );

  const created = (await api<Conversation[]>('GET', '/ai/conversations')).filter((c) => !known.has(c._id));
  assert.equal(created.length, 1, 'both questions went to one new conversation');
  const stored = await api<Message[]>('GET', `/ai/messages/${created[0]._id}`);
  // Exactly four messages are expected, question and answer in turn. The greeting is shown on
  // screen but must not appear among the stored messages.
  assert.deepEqual(
    stored.map((m) => [m.isAI, m.text]),
    [
      [false, 'Torpağın rütubəti nə qədərdir?'],
      [true, az],
      [false, 'What is the soil humidity?'],
      [true, en],
    ],
  );

  // A new chat from the panel: the greeting alone, and the next question opens another conversation.
  const panel = await openPanel(screen, page);
  await panel.getByTestId('ai-new-chat').click();
  // The chat is checked only once the panel has closed by itself, which is the sign that the new
  // chat was taken up.
  await panel.waitFor({ state: 'detached', ...WAIT });
  assert.deepEqual(await screen.getByTestId('chat-message-ai').allInnerTexts(), ['Necə kömək edə bilərəm?']);
  assert.equal(await screen.getByTestId('chat-message-user').count(), 0);
  await ask(screen, 'Nasos işləyir?');
  const after = (await api<Conversation[]>('GET', '/ai/conversations')).filter((c) => !known.has(c._id));
  // The filter still uses the ids from before the test, so the count is two: the conversation of
  // the first two questions and the one just opened.
  assert.equal(after.length, 2, 'the question after a new chat opened a conversation of its own');
  await context.close();
});

test('a conversation opened from the list: its messages, more chat, rename, delete; a reload keeps the list', async () => {
  // Read from the server before the page opens. It serves as the expected list both before and
  // after the reload, so nothing may create a conversation in between.
  const conversations = await api<Conversation[]>('GET', '/ai/conversations');
  const chosen = conversations.find((c) => c.title === 'When is the next watering?');
  assert.ok(chosen, 'the seeded English conversation');
  const history = await api<Message[]>('GET', `/ai/messages/${chosen._id}`);

  const { context, page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  const chat = await openAI(page);
  let panel = await openPanel(chat, page);
  await expectRows(page, conversations);

  await page.reload();
  // A reload stays on the tab it was on.
  await page.getByTestId('screen-AI').waitFor(WAIT);
  // The reload discards the open panel along with the page, so it is opened again. The locators
  // themselves stay usable, because they look their elements up on every use.
  panel = await openPanel(await openAI(page), page);
  await expectRows(page, conversations);

  await panel.getByTestId(`conversation-title-${chosen._id}`).click();
  const screen = page.getByTestId('screen-AIConversation');
  await screen.waitFor(WAIT);
  await panel.waitFor({ state: 'detached', ...WAIT });
  const texts = () => shownTexts(screen);
  // shownTexts does not wait, so reading at once could find an empty screen. The first AI bubble
  // shows that the history has arrived.
  await screen.getByTestId('chat-message-ai').first().waitFor(WAIT);
  assert.deepEqual(
    await texts(),
    history.map((m) => m.text),
    'its messages, oldest first, without the greeting',
  );

  // Read again just before the question, so that the expected percentage is the reading current at
  // that moment.
  const figures = await humidityFigures();
  const answer = await ask(screen, 'And the soil humidity?');
  assert.ok(answer.includes(figures.percent), `"${answer}" names ${figures.percent}`);
  const stored = await api<Message[]>('GET', `/ai/messages/${chosen._id}`);
  // The new question and answer must be appended to the old history, not stored in a conversation
  // of their own.
  assert.deepEqual(
    stored.map((m) => m.text),
    [...history.map((m) => m.text), 'And the soil humidity?', answer],
  );

  panel = await openPanel(screen, page);
  await panel.getByTestId(`conversation-edit-${chosen._id}`).click();
  const field = panel.getByTestId(`conversation-title-input-${chosen._id}`);
  assert.equal(await field.inputValue(), chosen.title);
  await field.fill('Garden watering');
  // The same button has two roles: the first click turned the title into a field, and this one
  // saves it. The title element coming back marks the end of editing.
  await panel.getByTestId(`conversation-edit-${chosen._id}`).click();
  await panel.getByTestId(`conversation-title-${chosen._id}`).waitFor(WAIT);
  assert.equal(await panel.getByTestId(`conversation-title-${chosen._id}`).innerText(), 'Garden watering');
  // Asks the server as well, since the panel alone could show a new title that was never stored.
  const renamed = await api<Conversation[]>('GET', '/ai/conversations');
  assert.equal(renamed.find((c) => c._id === chosen._id)?.title, 'Garden watering');

  await panel.getByTestId(`conversation-delete-${chosen._id}`).click();
  await panel.getByTestId(`conversation-row-${chosen._id}`).waitFor({ state: 'detached', ...WAIT });
  const left = await api<Conversation[]>('GET', '/ai/conversations');
  assert.equal(
    left.some((c) => c._id === chosen._id),
    false,
    'the server no longer has it',
  );
  // Compared with the list read after the deletion, so the remaining rows must match in number and
  // order too.
  await expectRows(page, left);

  // The new chat from this screen leads back to the AI tab with a fresh chat.
  await panel.getByTestId('ai-new-chat').click();
  const ai = page.getByTestId('screen-AI');
  await ai.waitFor({ state: 'visible', ...WAIT });
  await screen.waitFor({ state: 'detached', ...WAIT });
  assert.deepEqual(await ai.getByTestId('chat-message-ai').allInnerTexts(), ['Necə kömək edə bilərəm?']);
  await context.close();
});

test('a conversation of 2 000 messages opens at its newest message, and scrolling up brings the older ones', async () => {
  // The first message is sent with a null id and the reply names the conversation; later messages
  // pass that id on and join it. Each request is awaited before the next, which keeps the messages
  // in order.
  let id: string | null = null;
  let last = '';
  for (let i = 0; i < 2000; i += 1) {
    // Texts of different lengths, so rows differ in height as in a real chat.
    last = `long ${i} ${'lorem ipsum '.repeat(i % 9)}`.trim();
    const stored: { conversationId: string } = await api('POST', '/ai/message/by-human', {
      text: last,
      conversationId: id,
    });
    id = stored.conversationId;
  }
  assert.ok(id);

  const { context, page } = await openSignedIn(stage, token);
  await page.setViewportSize({ width: 390, height: 844 });
  const panel = await openPanel(await openAI(page), page);
  await panel.getByTestId(`conversation-title-${id}`).click();
  const screen = page.getByTestId('screen-AIConversation');
  // Exact matching is needed because many texts share their beginning. The last one is number
  // 1999, and 1999 % 9 is 1, so it reads "long 1999 lorem ipsum".
  const newest = screen.getByText(last, { exact: true });
  await newest.waitFor(WAIT);
  const box = await newest.boundingBox();
  // The box must lie fully within the 844 pixel viewport height set above, without any scrolling
  // by the test.
  assert.ok(box && box.y >= 0 && box.y + box.height <= 844, 'the newest message is on screen');

  const list = screen.getByTestId('chat-messages');
  // Wheel events go to whatever lies under the mouse pointer, so it has to be over the list first.
  await list.hover();
  // Number 1989 has no filler, since 1989 % 9 is 0 and the trailing space is trimmed. It lies ten
  // messages above the newest.
  const older = screen.getByText('long 1989', { exact: true });
  // Scrolls up in steps of 400 pixels, at most 20 times, and stops as soon as the row is visible.
  // The bound ends the loop if the row never appears, and the wait after it then fails.
  for (let i = 0; i < 20 && !(await older.isVisible()); i += 1) await page.mouse.wheel(0, -400);
  await older.waitFor(WAIT);
  const olderBox = await older.boundingBox();
  const newestBox = await newest.boundingBox();
  // The newest message may have no box after scrolling; the order is compared only when both have
  // one.
  assert.ok(olderBox && (!newestBox || olderBox.y < newestBox.y), 'older messages lie above the newer ones');
  await context.close();
});
