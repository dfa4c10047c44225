import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { builtInAnswer, topicsOf } from '../services/assistant';
import { detectLanguage } from '../services/language';
import type { UserFacts } from '../services/facts';
import { titleFrom } from '../routes/ai';
import az from '../../src/account/i18n/az.json';
import en from '../../src/account/i18n/en.json';
import ru from '../../src/account/i18n/ru.json';
import {
  addDevice,
  call,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
  controllerHeaders,
} from './helpers';

interface Message {
  _id: string;
  text: string;
  isAI: boolean;
  conversationId: string | null;
}

async function say(server: TestServer, token: string, text: string, conversationId: string | null) {
  const human = await call(server.url, 'POST', '/ai/message/by-human', {
    token,
    body: { text, conversationId },
  });
  assert.equal(human.status, 201, human.text);
  const stored = human.body as Message;
  const ai = await call(server.url, 'POST', '/ai/message/by-ai', {
    token,
    body: { text, conversationId: stored.conversationId },
  });
  assert.equal(ai.status, 200, ai.text);
  return { human: stored, ai: (ai.body as { message: Message }).message };
}

describe('conversations', () => {
  let server: TestServer;
  let account: Account;
  before(async () => {
    server = await startTestServer();
    account = await signUp(server);
  });
  after(async () => {
    await server.close();
  });

  test('a first message starts a conversation titled from its first words; later ones join it', async () => {
    const first = await say(
      server,
      account.token,
      'Salam, nasos indi işləyir ya yox, bir də hovuz necədir?',
      null,
    );
    assert.equal(first.human.isAI, false);
    assert.equal(typeof first.human.conversationId, 'string');
    assert.equal(first.ai.isAI, true);
    assert.equal(first.ai.conversationId, first.human.conversationId);
    const id = first.human.conversationId as string;
    await say(server, account.token, 'And the pool?', id);

    const list = (await call(server.url, 'GET', '/ai/conversations', { token: account.token }))
      .body as Array<{ _id: string; title: string }>;
    assert.deepEqual(
      list.map((c) => [c._id, c.title]),
      [[id, 'Salam, nasos indi işləyir ya yox,…']],
    );
    for (const path of [`/ai/messages/${id}`, `/ai/conversation-by-id/${id}`]) {
      const messages = (await call(server.url, 'GET', path, { token: account.token })).body as Message[];
      assert.deepEqual(
        messages.map((m) => m.isAI),
        [false, true, false, true],
        path,
      );
      assert.equal(messages[2].text, 'And the pool?');
    }
  });

  test('rename refuses a blank title; delete removes the conversation and its messages', async () => {
    const { human } = await say(server, account.token, 'Wi-Fi?', null);
    const id = human.conversationId as string;
    assert.equal(
      (
        await call(server.url, 'PATCH', `/ai/conversation/${id}`, {
          token: account.token,
          body: { title: '   ' },
        })
      ).status,
      400,
    );
    const renamed = await call(server.url, 'PATCH', `/ai/conversation/${id}`, {
      token: account.token,
      body: { title: ' Router ' },
    });
    assert.equal(renamed.status, 200);
    assert.equal((renamed.body as { title: string }).title, 'Router');
    assert.equal(
      (await call(server.url, 'DELETE', `/ai/conversation/${id}`, { token: account.token })).status,
      200,
    );
    assert.equal((await call(server.url, 'GET', `/ai/messages/${id}`, { token: account.token })).status, 404);
    const late = await call(server.url, 'POST', '/ai/message/by-human', {
      token: account.token,
      body: { text: 'hi', conversationId: id },
    });
    assert.equal(late.status, 404, 'no message goes into a deleted conversation');
  });

  test('an answer asked without a conversation is given but not stored', async () => {
    const before = (
      (await call(server.url, 'GET', '/ai/conversations', { token: account.token })).body as unknown[]
    ).length;
    const ai = await call(server.url, 'POST', '/ai/message/by-ai', {
      token: account.token,
      body: { text: 'hello', conversationId: null },
    });
    assert.equal(ai.status, 200);
    assert.equal((ai.body as { message: Message }).message.isAI, true);
    assert.equal(
      ((await call(server.url, 'GET', '/ai/conversations', { token: account.token })).body as unknown[])
        .length,
      before,
    );
  });

  test('empty text and wrong types answer 400', async () => {
    for (const body of [
      { text: '', conversationId: null },
      { text: 5, conversationId: null },
      { text: 'x', conversationId: 7 },
      {},
    ]) {
      const answer = await call(server.url, 'POST', '/ai/message/by-human', { token: account.token, body });
      assert.equal(answer.status, 400, JSON.stringify(body));
    }
  });

  test('the answer is of the controller the app names, and names it among several', async () => {
    const owner = await signUp(server);
    const garden = await addDevice(server, owner.token, { valveCount: 1, name: 'Garden' });
    const greenhouse = await addDevice(server, owner.token, { valveCount: 1, name: '  Greenhouse ' });
    await call(server.url, 'POST', '/controller/report', {
      headers: controllerHeaders(greenhouse.hardwareId),
      body: { clock: 'now', readings: [{ type: 'flow', waterFlow: 7, litres: 1, runSeconds: 10 }] },
    });
    const ask = async (text: string, deviceId?: string, token = owner.token) => {
      const answer = await call(server.url, 'POST', '/ai/message/by-ai', {
        token,
        body: { text, conversationId: null, deviceId },
      });
      assert.equal(answer.status, 200, answer.text);
      return (answer.body as { message: Message }).message.text;
    };
    assert.equal(
      await ask('Is the pump running?', greenhouse._id),
      'Greenhouse: The motor is running; water flows at 7 l/min.',
    );
    assert.equal(
      await ask('Is the pump running?', garden._id),
      'Garden: The motor is not running right now.',
    );
    // Without one, or with a stranger's, the first.
    assert.equal(await ask('Is the pump running?'), 'Garden: The motor is not running right now.');
    const stranger = await signUp(server);
    const theirs = await addDevice(server, stranger.token, { valveCount: 1 });
    assert.equal(
      await ask('Is the pump running?', theirs._id),
      'Garden: The motor is not running right now.',
    );
    assert.match(
      await ask('Is the controller connected?', garden._id),
      /^Garden has never reported, Greenhouse is in contact\.$/,
    );
  });

  test("the built-in assistant answers from the user's own data", async () => {
    const owner = await signUp(server);
    const device = await addDevice(server, owner.token, { valveCount: 1 });
    const none = await say(server, owner.token, 'Is the controller connected?', null);
    assert.match(none.ai.text, /never reported/);
    await call(server.url, 'POST', '/controller/report', {
      headers: controllerHeaders(device.hardwareId),
      body: {
        clock: 'now',
        readings: [
          { type: 'flow', waterFlow: 18, litres: 42, runSeconds: 60 },
          { type: 'pool', level: 'empty' },
        ],
      },
    });
    const id = none.human.conversationId;
    assert.match((await say(server, owner.token, 'Is the controller connected?', id)).ai.text, /in contact/);
    assert.match(
      (await say(server, owner.token, 'Is the pump running?', id)).ai.text,
      /running; water flows at 18 l\/min/,
    );
    assert.match((await say(server, owner.token, 'Hovuz boşdur?', id)).ai.text, /^Hovuz boşdur\.$/);
    assert.match(
      (await say(server, owner.token, 'Сколько воды ушло на этой неделе?', id)).ai.text,
      /израсходовано 42 л/,
    );
  });
});

describe('the built-in answer', () => {
  const facts: UserFacts = {
    hasDevice: true,
    label: 'AA:BB:CC:00:00:01',
    controllers: [{ label: 'AA:BB:CC:00:00:01', inContact: false, lastContact: null, watering: null }],
    wateringNow: null,
    inContact: false,
    lastContact: null,
    motorRunning: false,
    waterFlow: 0,
    pool: 'not-empty',
    humidity: 55,
    humidityAt: new Date(2024, 2, 7, 9, 5).getTime(),
    nextWatering: { klapanId: 2, name: '', at: new Date(2024, 2, 8, 6, 30).getTime(), minutes: 15 },
    activeValves: 1,
    valveCount: 2,
    litresThisWeek: 120,
    lastRuns: [
      {
        klapanId: 2,
        name: '',
        startedAt: new Date(2024, 2, 7, 18, 0).getTime(),
        ranMinutes: 5.5,
        litres: 110,
        reason: 'manual',
        stoppedEarly: true,
      },
      {
        klapanId: 1,
        name: 'Pomidor',
        startedAt: new Date(2024, 2, 7, 6, 0).getTime(),
        ranMinutes: 20,
        litres: 400,
        reason: 'schedule',
        stoppedEarly: false,
      },
    ],
    pausedUntil: null,
  };

  const cases: Array<[string, 'az' | 'en' | 'ru', RegExp]> = [
    ['When is the next watering?', 'en', /Friday 06:30: valve 2 for 15 minutes/],
    ['Növbəti suvarma nə vaxtdır?', 'az', /cümə 06:30, 2 nömrəli klapan, 15 dəqiqə/],
    ['Когда следующий полив?', 'ru', /пятница 06:30, клапан 2, 15 мин/],
    ['How do I set up wifi?', 'en', /Bluetooth/],
    ['rutubet nece faizdir', 'az', /Son rütubət: 55%/],
    ['What is the soil humidity?', 'en', /55%/],
    [
      'When did Pomidor last water?',
      'en',
      /^"Pomidor" last watered on Thursday 06:00: 20 minutes, 400 litres, by its schedule\.$/,
    ],
    [
      'Pomidor son suvarma nə vaxt olub?',
      'az',
      /^"Pomidor" sonuncu dəfə cümə axşamı 06:00 suvarıb: 20 dəqiqə, 400 litr, cədvəl üzrə\.$/,
    ],
    [
      'Когда был последний полив?',
      'ru',
      /^клапан 2 последний раз поливал в четверг 18:00: 5\.5 мин, 110 л, остановлен раньше\.$/,
    ],
    ['Tell me a joke', 'en', /I can help with/],
    ['Привет', 'ru', /Я могу подсказать/],
  ];
  for (const [question, lang, expected] of cases) {
    test(`"${question}" is answered in ${lang}`, () => {
      assert.equal(detectLanguage(question), lang);
      assert.match(builtInAnswer(question, facts), expected);
    });
  }

  test('while paused, the next watering says until when and that rows are skipped, in each language', () => {
    const paused = { ...facts, pausedUntil: new Date(2024, 2, 9, 6, 0).getTime() };
    assert.match(
      builtInAnswer('When is the next watering?', paused),
      /^Watering is paused until Saturday 06:00; scheduled rows are skipped until then\. The next watering/,
    );
    assert.match(
      builtInAnswer('Is watering paused?', { ...paused, nextWatering: null }),
      /^Watering is paused until Saturday 06:00/,
    );
    assert.match(
      builtInAnswer('Növbəti suvarma nə vaxtdır?', paused),
      /şənbə 06:00 tarixinədək dayandırılıb/,
    );
    assert.match(builtInAnswer('Когда следующий полив?', paused), /приостановлен до субботы 06:00/);
    assert.doesNotMatch(builtInAnswer('When is the next watering?', facts), /paused/);
  });

  test('a Russian weekday takes the case of its preposition', () => {
    const tuesday = new Date(2024, 2, 12, 22, 3).getTime();
    const wednesday = new Date(2024, 2, 13, 6, 0).getTime();
    assert.match(
      builtInAnswer('Когда следующий полив?', { ...facts, pausedUntil: tuesday }),
      /приостановлен до вторника 22:03;/,
    );
    assert.match(
      builtInAnswer('Когда следующий полив?', { ...facts, pausedUntil: wednesday }),
      /приостановлен до среды 06:00;/,
    );
    const running = { ...facts.lastRuns[0], startedAt: wednesday, ranMinutes: null };
    assert.match(
      builtInAnswer('Когда был последний полив?', { ...facts, lastRuns: [running] }),
      /поливает сейчас \(со среды 06:00\)/,
    );
    const done = { ...facts.lastRuns[0], startedAt: tuesday };
    assert.match(
      builtInAnswer('Когда был последний полив?', { ...facts, lastRuns: [done] }),
      /поливал во вторник 22:03:/,
    );
  });

  const pomidor = { klapanId: 1, name: 'Pomidor', endsAt: new Date(2024, 2, 7, 22, 40).getTime() };
  const asksNow: Array<[string, RegExp, RegExp]> = [
    [
      'Is anything watering now?',
      /^"Pomidor" is watering now \(until 22:40\)\.$/,
      /^Nothing was watering by its last report, but it is not in contact\.$/,
    ],
    [
      'Hazırda nəsə suvarılır?',
      /^"Pomidor" indi suvarır \(22:40 qədər\)\.$/,
      /^Son hesabata görə heç nə suvarmır/,
    ],
    [
      'Сейчас что-нибудь поливается?',
      /^"Pomidor" поливает сейчас \(до 22:40\)\.$/,
      /^По последнему отчёту ничего не поливалось/,
    ],
  ];
  for (const [question, watering, nothing] of asksNow) {
    test(`"${question}" says what waters at this moment, not the schedule`, () => {
      assert.deepEqual(topicsOf(question), ['now']);
      assert.match(builtInAnswer(question, { ...facts, wateringNow: pomidor }), watering);
      assert.match(builtInAnswer(question, facts), nothing);
      assert.match(
        builtInAnswer('Is anything watering now?', { ...facts, inContact: true }),
        /^Nothing is watering\.$/,
      );
    });
  }

  describe('with several controllers', () => {
    const now = new Date(2024, 2, 7, 23, 0).getTime();
    const several: UserFacts = {
      ...facts,
      label: 'Greenhouse',
      inContact: false,
      lastContact: new Date(2024, 2, 7, 22, 25).getTime(),
      controllers: [
        { label: 'Garden', inContact: true, lastContact: now - 30_000, watering: pomidor },
        {
          label: 'Greenhouse',
          inContact: false,
          lastContact: new Date(2024, 2, 7, 22, 25).getTime(),
          watering: null,
        },
        {
          label: 'AA:BB:CC:00:00:03',
          inContact: false,
          lastContact: new Date(2024, 2, 5, 8, 0).getTime(),
          watering: null,
        },
      ],
    };
    test('contact names each controller', () => {
      assert.equal(
        builtInAnswer('Is the controller connected?', several, now),
        'Garden is in contact, Greenhouse has not reported since 22:25, AA:BB:CC:00:00:03 has not reported since Tuesday 08:00.',
      );
      assert.match(
        builtInAnswer('Контроллер на связи?', several, now),
        /^Garden на связи, Greenhouse не на связи с 22:25,/,
      );
    });
    test('what waters now is told of each controller', () => {
      assert.equal(
        builtInAnswer('Is anything watering now?', several, now),
        'Garden: "Pomidor" is watering now (until 22:40); Greenhouse: nothing was watering by its last report, but it is not in contact; ' +
          'AA:BB:CC:00:00:03: nothing was watering by its last report, but it is not in contact.',
      );
    });
    test('the other answers are of the chosen controller, and say so; the week’s water is the account’s', () => {
      assert.match(
        builtInAnswer('Is the pump running?', several, now),
        /^Greenhouse: The motor is not running right now\.$/,
      );
      assert.match(
        builtInAnswer('How much water was used this week?', several, now),
        /^This week you have used 120 litres/,
      );
    });
    test('with one controller nothing is prefixed', () => {
      assert.match(
        builtInAnswer('Is the pump running?', { ...several, controllers: [several.controllers[1]] }, now),
        /^The motor/,
      );
    });
  });

  test('a question on several topics answers each', () => {
    assert.deepEqual(topicsOf('Is the motor running and is the pool empty?'), ['motor', 'pool']);
  });

  test('a last watering asked of a device without runs says there were none', () => {
    assert.match(
      builtInAnswer('When did Pomidor last water?', { ...facts, lastRuns: [] }),
      /No valve has watered in the last 30 days/,
    );
  });

  test('without a device it says how to add one', () => {
    assert.match(
      builtInAnswer('Is the motor running?', { ...facts, hasDevice: false }),
      /No controller is registered/,
    );
  });

  // The answers lead the way through the app, so they name its screens and buttons as the app shows them.
  const tables = { az, en, ru };
  const questions: Array<['az' | 'en' | 'ru', string, string]> = [
    ['az', 'Nasos indi işləyir?', 'Wi-Fi necə qurulur?'],
    ['en', 'Is the motor running?', 'How do I set up wifi?'],
    ['ru', 'Работает ли мотор?', 'Как настроить wifi?'],
  ];
  for (const [lang, noDevice, wifi] of questions) {
    test(`in ${lang}, the set-up answers name the settings tab, its devices step and the send button as the app does`, () => {
      const table = tables[lang];
      const caseless = (text: string) => text.toLocaleLowerCase(lang);
      const withoutDevice = caseless(builtInAnswer(noDevice, { ...facts, hasDevice: false }));
      assert.ok(withoutDevice.includes(caseless(table.settings).slice(0, 6)), withoutDevice);
      assert.ok(withoutDevice.includes(caseless(table.devices)), withoutDevice);
      const setUp = caseless(builtInAnswer(wifi, facts));
      assert.ok(setUp.includes(caseless(table.settings).slice(0, 6)), setUp);
      assert.ok(setUp.includes(caseless(table.send_device)), setUp);
    });
  }

  const titles: Array<[string, string]> = [
    ['  short   question ', 'short question'],
    ['one two three four five six seven', 'one two three four five six…'],
    ['x'.repeat(50), `${'x'.repeat(40)}…`],
    ['   ', 'New chat'],
  ];
  for (const [text, title] of titles) {
    test(`title of ${JSON.stringify(text)}`, () => assert.equal(titleFrom(text), title));
  }
});

describe('an OpenAI-compatible chat endpoint', () => {
  let fake: Server;
  let fakeUrl: string;
  let mode: 'answer' | 'fail' | 'garbage' = 'answer';
  const seen: Array<{
    auth: string | undefined;
    body: { model: string; messages: Array<{ role: string; content: string }> };
  }> = [];

  const readBody = (request: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let data = '';
      request.on('data', (chunk: Buffer) => (data += chunk.toString()));
      request.on('end', () => resolve(data));
    });

  before(async () => {
    fake = createServer(async (request, response) => {
      seen.push({ auth: request.headers.authorization, body: JSON.parse(await readBody(request)) });
      if (mode === 'fail') response.writeHead(500).end('{}');
      else if (mode === 'garbage')
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[]}');
      else {
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(
            JSON.stringify({ choices: [{ message: { role: 'assistant', content: ' From the model. ' } }] }),
          );
      }
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
  });
  after(async () => {
    await new Promise((resolve) => fake.close(resolve));
  });

  test("is asked with the user's data as context, and the built-in answer stands in when it fails", async () => {
    const server = await startTestServer({ assistant: { url: fakeUrl, key: 'model-key', model: 'tiny' } });
    try {
      const account = await signUp(server);
      const first = await say(server, account.token, 'Is the pump running?', null);
      assert.equal(first.ai.text, 'From the model.');
      const request = seen.at(-1);
      assert.equal(request?.auth, 'Bearer model-key');
      assert.equal(request?.body.model, 'tiny');
      assert.equal(request?.body.messages[0].role, 'system');
      assert.match(request?.body.messages[0].content ?? '', /"hasDevice":false/);
      assert.deepEqual(
        request?.body.messages.slice(1),
        [{ role: 'user', content: 'Is the pump running?' }],
        'the question is sent once',
      );

      for (const failure of ['fail', 'garbage'] as const) {
        mode = failure;
        const fallback = await say(server, account.token, 'Is the pump running?', first.human.conversationId);
        assert.match(fallback.ai.text, /No controller is registered/, failure);
      }
    } finally {
      mode = 'answer';
      await server.close();
    }
  });
});

describe('an endpoint that answers too much', () => {
  let fake: Server;
  let fakeUrl: string;
  let content = '';
  let streamBytes = 0;
  // Whether the last streamed body went out whole before its connection closed.
  let streamedWhole: boolean | null = null;

  before(async () => {
    fake = createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        if (streamBytes === 0) {
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
          return;
        }
        // Sent without a declared length: the reader finds out only by reading.
        streamedWhole = null;
        const piece = 'a'.repeat(64 * 1024);
        const [head, tail] = ['{"choices":[{"message":{"content":"', '"}}]}'];
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write(head);
        let sent = 0;
        const pump = () => {
          while (sent < streamBytes) {
            sent += piece.length;
            if (!response.write(piece)) return void response.once('drain', pump);
          }
          response.end(tail);
        };
        response.on('close', () => (streamedWhole = response.writableFinished));
        pump();
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
  });
  after(async () => {
    await new Promise((resolve) => fake.close(resolve));
  });

  const cuts: Array<[string, string]> = [
    ['Latin', 'Water your garden. '.repeat(20_000)],
    ['Cyrillic (two bytes a letter)', 'Полив '.repeat(30_000)],
    ['emoji (four bytes, two code units)', `x${'💧'.repeat(40_000)}`],
  ];
  for (const [label, longAnswer] of cuts) {
    test(`a long answer in ${label} is cut to 16 KiB between characters, and stored so`, async () => {
      const server = await startTestServer({ assistant: { url: fakeUrl } });
      try {
        content = longAnswer;
        streamBytes = 0;
        const account = await signUp(server);
        const { ai } = await say(server, account.token, 'Tell me everything', null);
        const bytes = Buffer.byteLength(ai.text, 'utf8');
        assert.ok(bytes <= 16 * 1024 && bytes > 16 * 1024 - 8, `${bytes} bytes`);
        assert.ok(ai.text.endsWith('…'));
        assert.ok(
          longAnswer.startsWith(ai.text.slice(0, -1)),
          'a start of the answer, whole characters only',
        );
        assert.ok(!ai.text.includes('\ufffd'));
        const stored = (
          await call(server.url, 'GET', `/ai/messages/${ai.conversationId}`, { token: account.token })
        ).body as Message[];
        assert.equal(stored.at(-1)?.text, ai.text);
      } finally {
        await server.close();
      }
    });
  }

  test('an answer of 16 KiB or less is kept whole', async () => {
    const server = await startTestServer({ assistant: { url: fakeUrl } });
    try {
      content = 'ж'.repeat(8 * 1024);
      streamBytes = 0;
      const account = await signUp(server);
      assert.equal((await say(server, account.token, 'Hi', null)).ai.text, content);
    } finally {
      await server.close();
    }
  });

  test('a body of 20 MB is not read to its end: the built-in assistant answers', async () => {
    const server = await startTestServer({ assistant: { url: fakeUrl } });
    try {
      streamBytes = 20 * 1024 * 1024;
      const account = await signUp(server);
      const { ai } = await say(server, account.token, 'Is the pump running?', null);
      assert.match(ai.text, /No controller is registered/);
      for (let i = 0; i < 100 && streamedWhole === null; i += 1) await new Promise((r) => setTimeout(r, 10));
      assert.equal(streamedWhole, false, 'the connection closed before the body was sent whole');
    } finally {
      streamBytes = 0;
      await server.close();
    }
  });
});
