/*
 * Checks how raw server answers are turned into the assistant's own records, with no screen or
 * server involved. Single records are strict: a missing id, text or conversation throws an error
 * that contains "Malformed". Lists are lenient by row: an unusable entry is left out and counted
 * in `skipped`, but a body that isn't a list at all still throws.
 */
import {
  isUsableTitle,
  toAnswerMessage,
  toConversationList,
  toMessageList,
  toStoredHumanMessage,
} from '../assistantMessages';

describe('the stored user message', () => {
  it.each<[string, unknown, string]>([
    ['conversationId', { _id: 'm', text: 'hi', isAI: false, conversationId: 'c1' }, 'c1'],
    ['conversation._id', { _id: 'm', text: 'hi', conversation: { _id: 'c2', title: 't' } }, 'c2'],
    [
      'both, conversationId first',
      { _id: 'm', text: 'hi', conversationId: 'c1', conversation: { _id: 'c2' } },
      'c1',
    ],
    [
      'an empty conversationId beside conversation._id',
      { _id: 'm', text: 'hi', conversationId: '', conversation: { _id: 'c3' } },
      'c3',
    ],
  ])('names its conversation by %s', (_name, answer, id) => {
    // The conversation id is returned beside the message, not inside it, and `isAI` comes out
    // false even where the answer doesn't have it.
    expect(toStoredHumanMessage(answer)).toEqual({
      message: { _id: 'm', text: 'hi', isAI: false },
      conversationId: id,
    });
  });

  it.each<[string, unknown]>([
    ['no conversation at all', { _id: 'm', text: 'hi' }],
    ['a conversation without an id', { _id: 'm', text: 'hi', conversation: {} }],
    ['no text', { _id: 'm', conversationId: 'c1' }],
    ['no id', { text: 'hi', conversationId: 'c1' }],
    ['a text body', 'Created'],
    ['null', null],
  ])('is refused with %s', (_name, answer) => {
    // The call is wrapped in a function so that `expect` can catch the error; the string only has
    // to be part of its message.
    expect(() => toStoredHumanMessage(answer)).toThrow('Malformed');
  });
});

describe('the assistant answer', () => {
  it('is the record under message', () => {
    // Fields beyond the three known ones, here `createdAt`, are dropped.
    expect(toAnswerMessage({ message: { _id: 'a', text: 'yes', isAI: true, createdAt: 'x' } })).toEqual({
      _id: 'a',
      text: 'yes',
      isAI: true,
    });
  });

  it.each<[string, unknown]>([
    ['the record itself, not under message', { _id: 'a', text: 'yes', isAI: true }],
    ['a message without text', { message: { _id: 'a' } }],
    ['a list', [{ message: { _id: 'a', text: 'yes' } }]],
  ])('is refused as %s', (_name, answer) => {
    expect(() => toAnswerMessage(answer)).toThrow('Malformed');
  });
});

// Null and the row without an id are the 2 skipped. The number 3 becomes the string "3", and
// `isAI: 'yes'` becomes false because only a real true counts.
it('a message list keeps the server order and leaves out what is not a message', () => {
  expect(
    toMessageList([
      { _id: 'a', text: 'first', isAI: false },
      null,
      { _id: 'b', text: 'second', isAI: 'yes' },
      { _id: 3, text: 'third', isAI: true },
      { text: 'no id' },
    ]),
  ).toEqual({
    messages: [
      { _id: 'a', text: 'first', isAI: false },
      { _id: 'b', text: 'second', isAI: false },
      { _id: '3', text: 'third', isAI: true },
    ],
    skipped: 2,
  });
  expect(() => toMessageList({ messages: [] })).toThrow('Malformed');
});

it('a conversation list keeps rows with an id, and a row without a title shows an empty one', () => {
  // The row with only a title and the bare string "c3" are the 2 skipped; a missing title alone
  // doesn't cost a row its place.
  expect(toConversationList([{ _id: 'c1', title: 'One' }, { title: 'lost' }, { _id: 'c2' }, 'c3'])).toEqual({
    conversations: [
      { _id: 'c1', title: 'One' },
      { _id: 'c2', title: '' },
    ],
    skipped: 2,
  });
  expect(() => toConversationList(null)).toThrow('Malformed');
});

it.each<[string, boolean]>([
  ['', false],
  ['   ', false],
  ['\t\n', false],
  [' a ', true],
])('the title %j is usable: %s', (title, usable) => {
  // Spaces around a real title are allowed; only text that is blank throughout is refused. The %j
  // in the name prints tabs and line breaks as escapes, so the blank cases can be told apart.
  expect(isUsableTitle(title)).toBe(usable);
});
