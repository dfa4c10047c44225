// The statistics tab in the browser against the reference backend and its 400 days of seeded
// history: the period choices, the picked range, the chart's labels and the totals, each checked
// against what the server answers for the very query the app sent.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { api, expectText, openSignedIn, signInByApi, startStage, WAIT, type Stage } from './stage';
import { noRequestFor } from './wait';

/**
 * The part of the analytics answer these tests read: one water figure per point of the chart, the
 * two totals shown under it, and the length of time each point stands for.
 */
interface Answer {
  listOfWaterConsumption: number[];
  litr: number;
  energy: number;
  step: 'day' | 'month' | 'year';
}

const SHOTS = path.join(__dirname, '.out');

// The phone and the server count days in one zone with summer time, so a clock change lies inside
// some of the ranges below. Set before any date is made; each test file runs in its own process.
const ZONE = 'Europe/Berlin';
process.env.TZ = ZONE;

let stage: Stage;
let token: string;

before(async () => {
  stage = await startStage('statistics', 'Demo-statistics-1');
  token = await signInByApi(stage);
});
after(async () => {
  await stage?.close();
});

const two = (n: number) => String(n).padStart(2, '0');
const dayMonth = (d: Date) => `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
const dayMonthYear = (d: Date) => `${dayMonth(d)}.${d.getFullYear()}`;
const inputDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/**
 * Counts back in local calendar days, not in blocks of 24 hours. `setDate` accepts zero and
 * negative days and rolls into the month before: on 3 March, 6 days ago is day -3, which becomes
 * 25 February in a year that is not a leap year.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return d;
};

/**
 * Call this before the action that sends the request and await it afterwards: `waitForRequest`
 * sees only requests that start after it was called, so a fast one would otherwise slip past and
 * the wait would time out.
 */
function analyticsRequest(page: Page): Promise<Request> {
  return page.waitForRequest((request) => request.url().includes('/api/analitics?'), WAIT);
}

/** What the server answers for the query the app sent. */
async function serverAnswer(request: Request): Promise<{ query: string; answer: Answer }> {
  const url = request.url();
  // Keeps the text after the question mark exactly as the app encoded it, so the repeated call
  // asks for the same instants and its figures can be compared with those on the page.
  const query = url.slice(url.indexOf('/analitics?') + '/analitics?'.length);
  return { query, answer: await api<Answer>(stage, 'GET', `/analitics?${query}`, token) };
}

/** The chart's labels under the horizontal axis, in order (the vertical axis labels end in "L"). */
async function axisLabels(page: Page): Promise<string[]> {
  const texts = await page.getByTestId('chart').locator('text').allTextContents();
  // Telling the two axes apart by the final "L" works because the labels under the horizontal axis
  // are dates made of digits and dots. Empty text nodes are dropped as well.
  return texts.filter((text) => text !== '' && !text.endsWith('L'));
}

async function expectTotals(page: Page, answer: Answer): Promise<void> {
  // Without this check a period with no water would let the comparison pass on zeros and prove
  // nothing about the sums.
  assert.ok(answer.litr > 0, 'the seeded history has water in this period');
  await expectText(page, 'statistics-water-text', `Ümumi su sərfiyyatı: ${answer.litr} L`);
  await expectText(page, 'statistics-energy-text', `Ümumi enerji sərfiyyatı: ${answer.energy} kWh`);
}

const selected = (page: Page, testID: string) => page.getByTestId(testID).getAttribute('aria-selected');

/** `phoneDay` sets the page's clock; time runs on from there. */
async function openStatistics(
  phoneDay: Date | null = null,
): Promise<{ page: Page; first: Request; close: () => Promise<void> }> {
  const { context, page } = await openSignedIn(stage, token, { zone: ZONE, clock: phoneDay });
  await page.setViewportSize({ width: 390, height: 844 });
  const first = analyticsRequest(page);
  await page.getByTestId('tab-Statistics').click();
  await page.getByTestId('screen-Statistics').waitFor(WAIT);
  return { page, first: await first, close: () => context.close() };
}

/**
 * Confirms one date in the picker named by `which`. In a range the start comes first and the end
 * second; the tests start listening for the request just before the end is picked, since that is
 * the step that completes the range.
 */
async function pick(page: Page, which: 'start' | 'end', day: Date): Promise<void> {
  const picker = page.getByTestId(`date-picker-${which}`);
  await picker.waitFor(WAIT);
  await page.getByTestId(`date-picker-${which}-input`).fill(inputDay(day));
  await page.getByTestId(`date-picker-${which}-ok`).click();
}

test('the last 7 days: one request, labelled daily points and the totals the server sums', async () => {
  const { page, first, close } = await openStatistics();
  try {
    const { query, answer } = await serverAnswer(first);
    // Both bounds must be full UTC instants with milliseconds, in the form `toISOString` gives,
    // start first, and nothing may follow them in the query.
    assert.match(
      query,
      /^startDate=\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z&endDate=\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
    );
    assert.equal(answer.step, 'day');
    assert.equal(answer.listOfWaterConsumption.length, 7);

    assert.equal(await selected(page, 'period-7'), 'true');
    // Both ends count, so seven days run from 6 days ago to today.
    await expectText(page, 'statistics-range', `${dayMonthYear(daysAgo(6))} - ${dayMonthYear(new Date())}`);
    await page.getByTestId('chart').waitFor(WAIT);
    await expectTotals(page, answer);
    // Seven points are too many for at most six labels, so every second one is named (7 / 6
    // rounded up is 2): points 0, 2, 4 and 6, which are 6, 4, 2 and 0 days ago.
    assert.deepEqual(
      await axisLabels(page),
      [6, 4, 2, 0].map((n) => dayMonth(daysAgo(n))),
    );
    await page.screenshot({ path: path.join(SHOTS, 'statistics-7.png') });
  } finally {
    await close();
  }
});

/** The axis labels once they are `expected`: the app draws the new points when its own answer lands. */
async function expectAxisLabels(page: Page, expected: string[]): Promise<void> {
  try {
    await page.waitForFunction(
      (want) => {
        const texts = Array.from(
          document.querySelectorAll('[data-testid="chart"] text'),
          (t) => t.textContent ?? '',
        );
        const got = texts.filter((text) => text !== '' && !text.endsWith('L'));
        return JSON.stringify(got) === JSON.stringify(want);
      },
      expected,
      WAIT,
    );
  } catch {
    assert.deepEqual(await axisLabels(page), expected);
  }
}

const daysBefore = (now: Date, n: number) => {
  const d = new Date(now);
  d.setDate(d.getDate() - n);
  return d;
};

/** The newest day before today that is the given month and day, at the given hour. */
function lastSuch(month: number, day: number, hour: number): Date {
  const now = new Date();
  const d = new Date(now.getFullYear(), month, day, hour);
  if (d.getTime() > now.getTime() - 86_400_000) d.setFullYear(d.getFullYear() - 1);
  return d;
}

/** The last Sunday of a month (the day clocks change in the European Union), the newest before today. */
function lastClockChange(month: number, hour: number): Date {
  for (let year = new Date().getFullYear(); ; year -= 1) {
    const d = new Date(year, month + 1, 0, hour);
    d.setDate(d.getDate() - d.getDay());
    if (d.getTime() <= Date.now() - 86_400_000) return d;
  }
}

// The phone's today in each case. The picked ranges are measured from it, so the month's first days,
// a year's end and the days the clocks change each get their own run, whatever day the suite runs on.
const phoneDays: [string, Date | null][] = [
  ['today', null],
  [
    'the 2nd of last month',
    (() => {
      const now = new Date();
      return new Date(now.getFullYear(), now.getMonth() - 1, 2, 9, 30);
    })(),
  ],
  [
    'the 5th of last month',
    (() => {
      const now = new Date();
      return new Date(now.getFullYear(), now.getMonth() - 1, 5, 18, 0);
    })(),
  ],
  ['the last evening of a year', lastSuch(11, 31, 23)],
  ["New Year's Day", lastSuch(0, 1, 0)],
  ['the day summer time begins', lastClockChange(2, 12)],
  ['the day summer time ends', lastClockChange(9, 1)],
];

for (const [name, phoneDay] of phoneDays) {
  test(`the last 30 days stay daily; a picked range is monthly or daily by whole months (${name})`, async () => {
    const { page, first, close } = await openStatistics(phoneDay);
    try {
      await first;
      await page.getByTestId('chart').waitFor(WAIT);
      // The phone's own clock: a moment later than the day set, as time runs on in the page.
      const now = new Date(await page.evaluate(() => Date.now()));
      if (phoneDay)
        assert.equal(dayMonthYear(now), dayMonthYear(phoneDay), 'the page runs on the phone day set');

      const thirty = analyticsRequest(page);
      await page.getByTestId('period-30').click();
      const month = await serverAnswer(await thirty);
      assert.equal(month.answer.step, 'day');
      assert.equal(month.answer.listOfWaterConsumption.length, 30);
      await expectText(
        page,
        'statistics-range',
        `${dayMonthYear(daysBefore(now, 29))} - ${dayMonthYear(now)}`,
      );
      await expectTotals(page, month.answer);
      await expectAxisLabels(
        page,
        [29, 24, 19, 14, 9, 4].map((n) => dayMonth(daysBefore(now, n))),
      );

      // From the 10th two months back to today: more than one whole month, so monthly points.
      const monthlyStart = new Date(now.getFullYear(), now.getMonth() - 2, 10);
      await page.getByTestId('period-range').click();
      assert.equal(await selected(page, 'period-range'), 'true');
      // The period shown stays until both dates are picked.
      await expectText(
        page,
        'statistics-range',
        `${dayMonthYear(daysBefore(now, 29))} - ${dayMonthYear(now)}`,
      );
      await pick(page, 'start', monthlyStart);
      const ranged = analyticsRequest(page);
      await pick(page, 'end', now);
      const monthly = await serverAnswer(await ranged);
      assert.match(monthly.query, new RegExp(`^startDate=.+&endDate=.+$`));
      assert.equal(monthly.answer.step, 'month');
      assert.equal(monthly.answer.listOfWaterConsumption.length, 3);
      await expectText(page, 'statistics-range', `${dayMonthYear(monthlyStart)} - ${dayMonthYear(now)}`);
      await expectTotals(page, monthly.answer);
      const monthLabel = (back: number) => {
        const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
        return `${two(d.getMonth() + 1)}.${d.getFullYear()}`;
      };
      await expectAxisLabels(page, [monthLabel(2), monthLabel(1), monthLabel(0)]);
      if (phoneDay === null) await page.screenshot({ path: path.join(SHOTS, 'statistics-monthly.png') });

      // The 20th of last month to the 5th of this one crosses a month end but is no whole month.
      const dailyStart = new Date(now.getFullYear(), now.getMonth() - 1, 20);
      const dailyEnd = new Date(now.getFullYear(), now.getMonth(), Math.min(5, now.getDate()));
      await page.getByTestId('period-range').click();
      await pick(page, 'start', dailyStart);
      const crossing = analyticsRequest(page);
      await pick(page, 'end', dailyEnd);
      const daily = await serverAnswer(await crossing);
      assert.equal(daily.answer.step, 'day');
      const n = daily.answer.listOfWaterConsumption.length;
      const every = Math.max(1, Math.ceil(n / 6));
      const expected = Array.from({ length: n }, (_, i) => {
        const d = new Date(dailyStart);
        d.setDate(d.getDate() + i);
        return i % every === 0 ? dayMonth(d) : null;
      }).filter((label): label is string => label !== null);
      await expectTotals(page, daily.answer);
      await expectAxisLabels(page, expected);
      // One point a day from the start, the last on the picked end, whatever clock change lies between.
      const lastDay = new Date(dailyStart);
      lastDay.setDate(lastDay.getDate() + n - 1);
      assert.equal(dayMonthYear(lastDay), dayMonthYear(dailyEnd));
    } finally {
      await close();
    }
  });
}

test('cancelling a picker sends nothing and keeps the range, chart and figures shown', async () => {
  const { page, first, close } = await openStatistics();
  try {
    const { answer } = await serverAnswer(first);
    await page.getByTestId('chart').waitFor(WAIT);
    await expectTotals(page, answer);
    const sevenDays = `${dayMonthYear(daysAgo(6))} - ${dayMonthYear(new Date())}`;
    await expectText(page, 'statistics-range', sevenDays);
    const shownLabels = await axisLabels(page);

    let requests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/analitics?')) requests += 1;
    });
    await page.getByTestId('period-range').click();
    await page.getByTestId('date-picker-start').waitFor(WAIT);
    await page.screenshot({ path: path.join(SHOTS, 'statistics-picker.png') });
    await page.getByTestId('date-picker-start-cancel').click();
    await page.getByTestId('date-picker-start').waitFor({ state: 'detached', ...WAIT });
    await noRequestFor(page, (request) => request.url().includes('/api/analitics?'), 500);

    assert.equal(requests, 0);
    assert.equal(await selected(page, 'period-7'), 'true');
    assert.equal(await selected(page, 'period-range'), 'false');
    await expectText(page, 'statistics-range', sevenDays);
    await expectTotals(page, answer);
    await page.getByTestId('chart').waitFor(WAIT);
    assert.deepEqual(await axisLabels(page), shownLabels);

    // An end before the start is refused with a message, and nothing is sent.
    await page.getByTestId('period-range').click();
    await pick(page, 'start', daysAgo(3));
    await page.getByTestId('date-picker-end').waitFor(WAIT);
    await page.getByTestId('date-picker-end-input').fill(inputDay(daysAgo(5)));
    await page.getByTestId('date-picker-end-error').waitFor(WAIT);
    assert.equal(await page.getByTestId('date-picker-end-ok').getAttribute('aria-disabled'), 'true');
    await page.getByTestId('date-picker-end-cancel').click();
    await noRequestFor(page, (request) => request.url().includes('/api/analitics?'), 300);
    assert.equal(requests, 0);
    await expectText(page, 'statistics-range', sevenDays);
    assert.equal(await selected(page, 'period-7'), 'true');
    assert.deepEqual(await axisLabels(page), shownLabels);
  } finally {
    await close();
  }
});

/** The vertical axis labels, bottom first, with how far each reaches left of the chart's own box. */
async function verticalLabels(page: Page): Promise<{ text: string; left: number }[]> {
  // SVG y grows downwards, so sorting by falling y puts the lowest label first. `getBBox` measures
  // in the drawing's own units, where an x below 0 means the text begins left of the origin.
  const labels = await page
    .getByTestId('chart')
    .locator('text')
    .evaluateAll((texts) =>
      texts
        .filter((text) => (text.textContent ?? '').endsWith('L'))
        .map((text) => ({
          text: text.textContent ?? '',
          left: (text as SVGTextElement).getBBox().x,
          y: Number(text.getAttribute('y')),
        }))
        .sort((a, b) => b.y - a.y),
    );
  return labels.map(({ text, left }) => ({ text, left }));
}

test('the vertical axis starts at 0 and its labels, thousands too, stand whole inside the chart', async () => {
  const { page, first, close } = await openStatistics();
  try {
    await first;
    await page.getByTestId('chart').waitFor(WAIT);
    // A year back to today: monthly sums of thousands of litres.
    const now = new Date();
    await page.getByTestId('period-range').click();
    await pick(page, 'start', new Date(now.getFullYear(), now.getMonth() - 11, 1));
    const ranged = analyticsRequest(page);
    await pick(page, 'end', now);
    const { answer } = await serverAnswer(await ranged);
    assert.ok(Math.max(...answer.listOfWaterConsumption) >= 1000, 'the seeded months reach thousands');
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('[data-testid="chart"] text')).some((t) =>
          /k L$/.test(t.textContent ?? ''),
        ),
      undefined,
      WAIT,
    );
    const labels = await verticalLabels(page);
    assert.equal(labels[0]?.text, '0.00L');
    for (const { text, left } of labels) {
      assert.match(text, /^(\d{1,3}\.\d{2}L|\d{1,3}\.\dk L)$/);
      assert.ok(left >= 0, `${text} starts ${left} px outside the chart`);
    }
    await page.screenshot({ path: path.join(SHOTS, 'statistics-thousands.png') });
  } finally {
    await close();
  }
});

test('the three period choices fit the bar at 390 px in every language', async () => {
  const { page, first, close } = await openStatistics();
  try {
    await first;
    for (const language of ['az', 'en', 'ru']) {
      await page.getByTestId('tab-Profile').click();
      await page.getByTestId(`language-${language}`).click();
      await page.getByTestId('tab-Statistics').click();
      await page.getByTestId('screen-Statistics').waitFor(WAIT);
      // Runs inside the page, where the layout can be measured. A choice is `inside` when its
      // edges do not pass those of the bar, and `whole` when its text needs no more room than its
      // box has; a wider scroll size means clipped words.
      const fits = await page.getByTestId('period-choices').evaluate((bar) => {
        const box = bar.getBoundingClientRect();
        return Array.from(bar.querySelectorAll('[data-testid^="period-"]')).map((choice) => {
          const text = choice.querySelector('div') as HTMLElement;
          const edge = choice.getBoundingClientRect();
          return {
            text: text.textContent,
            inside: edge.left >= box.left && edge.right <= box.right,
            whole: text.scrollWidth <= text.clientWidth && text.scrollHeight <= text.clientHeight,
          };
        });
      });
      // The search covers descendants only, so the bar is not counted although its own test id
      // also begins with "period-". The count also keeps the loop below from passing on an empty
      // list.
      assert.equal(fits.length, 3);
      // The text is compared with itself so that a failure prints which label did not fit.
      for (const fit of fits) assert.deepEqual(fit, { text: fit.text, inside: true, whole: true }, language);
      if (language === 'ru') await page.screenshot({ path: path.join(SHOTS, 'statistics-ru.png') });
    }
  } finally {
    await close();
  }
});
