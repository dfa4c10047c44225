/*
 * Checks which answers count as current when several reads of one kind overlap. `begin` marks a
 * read as sent and returns a function, called when the answer arrives, that tells whether to take
 * it. The table plays two such reads against changes and session events in varying order; the
 * later tests cover a read that never answers, separate kinds and a read sent after a change.
 */
import { newestReads } from '../newestReads';
import { endSession, signIn, signOut } from '../session';

type Step = 'a' | 'b' | 'supersede' | 'sign-out' | 'session end' | 'sign-in';

// Two reads of one kind, a and b (a sent first), and what happens between the sending and the answers.
describe.each<[string, Step[], { a: boolean; b: boolean }]>([
  ['answers in the order sent: both are taken', ['a', 'b'], { a: true, b: true }],
  ['the older answering after the newer was taken: the older is stale', ['b', 'a'], { a: false, b: true }],
  ['a change taken after both left: neither is', ['supersede', 'a', 'b'], { a: false, b: false }],
  [
    'a change taken between the two answers: only the one before it',
    ['a', 'supersede', 'b'],
    { a: true, b: false },
  ],
  ['a sign-out before the answers: neither is', ['sign-out', 'b', 'a'], { a: false, b: false }],
  ['a session end before the answers: neither is', ['session end', 'a', 'b'], { a: false, b: false }],
  ['a new sign-in before the answers: neither belongs to it', ['sign-in', 'a', 'b'], { a: false, b: false }],
])('%s', (_, steps, expected) => {
  it('takes exactly the answers that are still news', async () => {
    const reads = newestReads<'kind' | 'other'>();
    // Properties are evaluated in order, so `a` is sent before `b`; the table relies on this.
    const take = { a: reads.begin('kind'), b: reads.begin('kind') };
    const took: Record<string, boolean> = {};
    for (const step of steps) {
      // Calling the function is itself an event: with `b` then `a`, taking `b` returns true and
      // makes the older `a` false.
      if (step === 'a' || step === 'b') took[step] = take[step]();
      else if (step === 'supersede') reads.supersede('kind');
      else if (step === 'sign-out') await signOut();
      else if (step === 'session end') await endSession();
      else await signIn('tok');
    }
    expect(took).toEqual(expected);
  });
});

describe('beyond two answers in turn', () => {
  it('a newer read that never answers leaves the older one good: a failure makes no answer stale', () => {
    const reads = newestReads<'kind'>();
    const older = reads.begin('kind');
    // Sending a newer read is not enough to make the older one stale; the newer one has to be
    // taken first.
    reads.begin('kind');
    expect(older()).toBe(true);
  });

  it('kinds do not overtake each other', () => {
    const reads = newestReads<'valves' | 'motor'>();
    const valves = reads.begin('valves');
    const motor = reads.begin('motor');
    reads.supersede('motor');
    // Superseding touches one kind: the motor read is dropped while the valves read, sent even
    // earlier, is still good.
    expect(motor()).toBe(false);
    expect(valves()).toBe(true);
  });

  it('a read sent after a change is taken', () => {
    const reads = newestReads<'kind'>();
    reads.supersede('kind');
    expect(reads.begin('kind')()).toBe(true);
  });
});
