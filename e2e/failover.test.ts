// A node killed under an open notification list: the page's live channel just drops (no word from the server),
// connects again through the same address to the other node, and the list catches up, once, on what happened
// while no channel was open, without a reload of the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startNodesStage, type NodesStage } from './nodes';
import { api, openSignedIn, reportValveOpening, signInByApi, WAIT } from './stage';

let stage: NodesStage;

before(async () => {
  stage = await startNodesStage('failover', 'Demo-failover-1');
});
after(async () => {
  await stage?.close();
});

interface Listed {
  _id: string;
  type: string;
}

const seen = new Set<string>();

/** The valve opening the last report made, as the database holds it (the list is newest first). */
async function newOpening(on: { backend: { url: string } }, token: string): Promise<string> {
  const list = await api<Listed[]>({ ...stage, ...on }, 'GET', '/notification/all', token);
  const opening = list.find((n) => n.type === 'valve-opened' && !seen.has(n._id));
  assert.ok(opening, 'the report made a new valve-opened notification');
  for (const n of list) seen.add(n._id);
  return opening._id;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("with the socket's node killed, an event of the gap shows in the open list once the socket is on the other node", async () => {
  const [first, second] = stage.nodes;
  const token = await signInByApi(stage);
  await api(stage, 'POST', '/notification/view', token, {});
  for (const n of await api<Listed[]>(stage, 'GET', '/notification/all', token)) seen.add(n._id);
  const { context, page } = await openSignedIn(stage, token);
  const errors: string[] = [];
  page.on('console', (message) => {
    // The browser's own lines for a refused request or WebSocket, one per try, are not the app's.
    const browsers = /^(Failed to load resource|WebSocket connection to .* failed)/;
    if (message.type() === 'error' && !browsers.test(message.text())) errors.push(message.text());
  });
  await page.getByTestId('tab-Notifications').click();
  await page.getByTestId('screen-Notifications').waitFor(WAIT);

  // Live before the kill: the proxy hands every connection to the first node, the page's socket among them.
  await reportValveOpening(stage, token);
  const before = await newOpening(stage, token);
  await page.getByTestId(`notification-row-${before}`).waitFor(WAIT);
  await page.evaluate(() => {
    (window as unknown as { samePage: boolean }).samePage = true;
  });
  const loads: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/notification/all') loads.push(Date.now());
  });
  // Each try of the live channel opens a WebSocket.
  let tries = 0;
  page.on('websocket', (socket) => {
    if (socket.url().includes('/socket.io/')) tries += 1;
  });

  // The proxy takes no new connection until the gap's event is stored, so the event falls in the gap for certain
  // and the page's first tries to connect again fail.
  stage.hold();
  await first.kill();
  await reportValveOpening({ ...stage, backend: { url: second.url } }, token);
  const missed = await newOpening({ backend: { url: second.url } }, token);
  const triedFrom = tries;
  const deadline = Date.now() + 10_000;
  while (tries < triedFrom + 2 && Date.now() < deadline) await pause(100);
  assert.ok(tries >= triedFrom + 2, `two tries failed while no node took connections (${tries - triedFrom})`);
  assert.deepEqual(loads, [], 'no list load while no node can be reached');
  stage.release();
  const releasedAt = Date.now();

  await page.getByTestId(`notification-row-${missed}`).waitFor(WAIT);
  const shownIn = Date.now() - releasedAt;
  // Any further load the reconnection would make comes within this.
  await pause(1500);
  assert.equal(loads.length, 1, `one list load for the one reconnection, not one per try (${loads.length})`);
  assert.ok(shownIn < 6000, `the missed event shown ${shownIn} ms after a node took connections again`);
  assert.equal(
    await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage),
    true,
    'no reload',
  );

  // And the channel is live on the other node: what comes next arrives by itself.
  await reportValveOpening(stage, token);
  const next = await newOpening(stage, token);
  await page.getByTestId(`notification-row-${next}`).waitFor(WAIT);
  assert.equal(loads.length, 2, 'the next event loads the list once more');
  assert.deepEqual(errors, [], 'console errors');
  await context.close();
});
