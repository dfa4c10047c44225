/*
 * Builds notification rows from raw answer objects and checks the words, parts and icons they
 * show. A raw object goes through toNotificationList first, so normalising and drawing are tested
 * as one path, and the row is then found by its fixed id. The tables put raw input beside the
 * expected texts, in the interface language set before rendering. The last group also calls
 * namesControllers directly, the rule that decides whether rows name their controller.
 */
import { render, screen, within } from '@testing-library/react-native';
import { changeLanguage } from '../../account/i18n';
import { NotificationRow } from '../NotificationRow';
import { namesControllers, toNotificationList } from '../notificationRecord';

// Cases that set no language expect Azerbaijani texts such as "Klapan" and "Yeni", so one that
// switched to English or Russian must not leave its language behind.
afterEach(async () => {
  await changeLanguage('az');
});

// Rows are built from raw answers, as the list receives them.
function showRow(raw: Record<string, unknown>) {
  // The raw fields are spread last, so a case can replace the date or isViewed defaults as well as
  // add its own. Keep _id out of them, since the lookup below expects n1.
  const [item] = toNotificationList([
    { _id: 'n1', date: '2024-03-07T09:05:00', isViewed: true, ...raw },
  ]).records;
  render(<NotificationRow item={item} />);
  return screen.getByTestId('notification-row-n1');
}

/**
 * Gives one [testID, text] pair per part in the order drawn, with the part's texts joined by " |
 * ". The query form returns an empty list when nothing matches, which is what the cases without
 * parts compare against. Array children are flattened and would be split by the separator too.
 */
const partTexts = (row: ReturnType<typeof showRow>) =>
  within(row)
    .queryAllByTestId(/^notification-(valve|humidity)$/)
    .map((part) => [
      part.props.testID,
      within(part)
        .getAllByText(/.+/)
        .map((t) => t.props.children)
        .flat()
        .join(' | '),
    ]);

describe('a row', () => {
  // A part depends on its value being present, not on its being truthy: klapan_id 0 gives "Klapan
  // 0" and humidity 0 gives "0%", while an empty string, null or a missing field gives no part. A
  // type alone draws nothing, and an unrecognised type with a valve number reads as closed.
  it.each<[string, Record<string, unknown>, string[][]]>([
    [
      'a valve opening',
      { type: 'valve-opened', klapan_id: 3 },
      [['notification-valve', 'Klapan 3 | Klapan açıldı']],
    ],
    [
      'a valve closing',
      { type: 'valve-closed', klapan_id: '2' },
      [['notification-valve', 'Klapan 2 | Klapan bağlandı']],
    ],
    [
      'an unknown valve type',
      { type: 'valve-stuck', klapan_id: 5 },
      [['notification-valve', 'Klapan 5 | Klapan bağlandı']],
    ],
    [
      'a run the controller never heard',
      { type: 'run-not-delivered', klapan_id: 2 },
      [
        [
          'notification-valve',
          'Klapan 2 | İndi suvarma çatdırılmadı: kontroller 5 dəqiqə ərzində cavab vermədi',
        ],
      ],
    ],
    [
      'valve number 0',
      { type: 'valve-opened', klapan_id: 0 },
      [['notification-valve', 'Klapan 0 | Klapan açıldı']],
    ],
    ['a humidity reading', { humidity: 41 }, [['notification-humidity', 'Rütubətlilik | Rütubətlilik: 41%']]],
    ['a dry reading of 0', { humidity: 0 }, [['notification-humidity', 'Rütubətlilik | Rütubətlilik: 0%']]],
    [
      'both, valve first',
      { type: 'valve-opened', klapan_id: 1, humidity: 12.5 },
      [
        ['notification-valve', 'Klapan 1 | Klapan açıldı'],
        ['notification-humidity', 'Rütubətlilik | Rütubətlilik: 12.5%'],
      ],
    ],
    ['neither', { type: 'valve-opened' }, []],
    ['empty and missing values', { klapan_id: '', humidity: null }, []],
  ])('for %s shows its parts', (_label, raw, parts) => {
    const row = showRow(raw);
    expect(partTexts(row)).toEqual(parts);
    expect(within(row).getByText('07/03/2024, 09:05')).toBeTruthy();
  });

  // The since times start from local date parts (month 2 is March) and become UTC text, so reading
  // them back gives 08:50 in any zone. The online case passes since too and expects a text without
  // it.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a controller gone silent',
      { type: 'controller-offline', since: new Date(2024, 2, 7, 8, 50).toISOString() },
      'notification-offline',
      'Kontroller | Kontroller bu vaxtdan oflayndır: 07.03 08:50',
    ],
    [
      'a silent controller without its time',
      { type: 'controller-offline' },
      'notification-offline',
      'Kontroller | Kontroller oflayndır',
    ],
    [
      'a controller back',
      { type: 'controller-online', since: new Date(2024, 2, 7, 8, 50).toISOString() },
      'notification-online',
      'Kontroller | Kontroller yenidən onlayndır',
    ],
  ])('for %s tells of the contact', (_label, raw, testID, text) => {
    const row = showRow(raw);
    const part = within(row).getByTestId(testID);
    expect(
      within(part)
        .getAllByText(/.+/)
        .map((t) => t.props.children)
        .flat()
        .join(' | '),
    ).toBe(text);
  });

  // Flow is shown to at most one decimal: 0.04 becomes 0, 3.25 becomes 3.3 and 41 stays 41. The
  // usual amount is left out when baseline is null, and the controller takes the heading when
  // there is no klapan_id. An unknown rule falls back to the general alarm text, with the valve
  // still named.
  it.each<[string, 'az' | 'en' | 'ru', Record<string, unknown>, string[][]]>([
    [
      'a valve stopped for too much water',
      'en',
      { type: 'protection', rule: 'high-flow', klapan_id: 2, flow: 41, baseline: 19.8 },
      [['notification-protection', 'Valve 2 | Stopped, too much water: 41 L/min, usually 19.8']],
    ],
    [
      'no flow, in Azerbaijani',
      'az',
      { type: 'protection', rule: 'no-flow', klapan_id: 1, flow: 0.04, baseline: null },
      [['notification-protection', 'Klapan 1 | Dayandı, su axmır: 0 l/dəq']],
    ],
    [
      'water with every valve closed, no valve, in Russian',
      'ru',
      { type: 'protection', rule: 'unscheduled-flow', flow: 3.25, baseline: null },
      [['notification-protection', 'Контроллер | Вода течёт при закрытых клапанах: 3.3 л/мин']],
    ],
    [
      'the pool running empty',
      'en',
      { type: 'protection', rule: 'dry-run', flow: null, baseline: null },
      [['notification-protection', 'Controller | Pump stopped: the pool is empty']],
    ],
    [
      'a rule this app does not know yet, and no rule at all',
      'en',
      { type: 'protection', rule: 'frost', klapan_id: 4, flow: 'much' },
      [['notification-protection', 'Valve 4 | Protection alarm']],
    ],
  ])('for %s tells what the protection did', async (_label, language, raw, parts) => {
    await changeLanguage(language);
    const row = showRow(raw);
    // The pattern takes in valve and humidity parts as well, so the exact match also proves that a
    // protection record with a klapan_id draws no separate valve part.
    expect(
      within(row)
        .queryAllByTestId(/^notification-(valve|humidity|protection)$/)
        .map((part) => [
          part.props.testID,
          within(part)
            .getAllByText(/.+/)
            .map((t) => t.props.children)
            .flat()
            .join(' | '),
        ]),
    ).toEqual(parts);
  });

  // The boolean true counts as viewed; a missing value or the text 'true' leaves the mark on.
  it.each([
    [false, true],
    [undefined, true],
    ['true', true],
    [true, false],
  ])('with isViewed %p shows the new mark: %p', (isViewed, marked) => {
    const row = showRow({ isViewed, humidity: 30 });
    expect(within(row).queryByText('Yeni') !== null).toBe(marked);
  });

  it('shows "-" for a date it cannot read', () => {
    const row = showRow({ date: 'not a date', humidity: 30 });
    expect(within(row).getByText('-')).toBeTruthy();
  });

  it('speaks the interface language but keeps the time format', async () => {
    await changeLanguage('en');
    const row = showRow({ type: 'valve-opened', klapan_id: 4, isViewed: false });
    expect(within(row).getByText('Valve 4')).toBeTruthy();
    expect(within(row).getByText('Valve opened')).toBeTruthy();
    expect(within(row).getByText('New')).toBeTruthy();
    expect(within(row).getByText('07/03/2024, 09:05')).toBeTruthy();
  });
});

describe('which controller and valve', () => {
  const garden = { deviceId: 'd1', deviceName: 'Garden', hardwareId: 'A4:CF:12:6A:10:01' };
  const unnamed = { deviceId: 'd2', deviceName: null, hardwareId: 'A4:CF:12:6A:10:02' };
  const since = new Date(2024, 2, 7, 22, 25).toISOString();

  function showNamed(raw: Record<string, unknown>, nameController: boolean) {
    const [item] = toNotificationList([
      { _id: 'n1', date: '2024-03-07T09:05:00', isViewed: true, ...raw },
    ]).records;
    render(<NotificationRow item={item} nameController={nameController} />);
    return screen.getByTestId('notification-row-n1');
  }
  // Looks up exactly one part and throws if it is missing or doubled, unlike partTexts, which
  // accepts none.
  const texts = (row: ReturnType<typeof showRow>, testID: string) =>
    within(within(row).getByTestId(testID))
      .getAllByText(/.+/)
      .map((t) => t.props.children)
      .flat()
      .join(' | ');

  // With naming on, the heading is the controller, a dash, then the valve's own name or its
  // number: "Garden — Pomidor" but "Garden — Valve 2". Contact notices concern no valve, so the
  // controller stands alone.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a named valve',
      { ...garden, type: 'valve-opened', klapan_id: 3, valveName: 'Pomidor' },
      'notification-valve',
      'Garden — Pomidor | Valve opened',
    ],
    [
      'an unnamed valve',
      { ...garden, type: 'valve-closed', klapan_id: 2 },
      'notification-valve',
      'Garden — Valve 2 | Valve closed',
    ],
    [
      'a controller without a name',
      { ...unnamed, type: 'valve-opened', klapan_id: 1, valveName: 'Gül' },
      'notification-valve',
      'A4:CF:12:6A:10:02 — Gül | Valve opened',
    ],
    [
      'a humidity reading',
      { ...garden, humidity: 41 },
      'notification-humidity',
      'Garden — Humidity | Humidity: 41%',
    ],
    [
      'a controller gone silent',
      { ...garden, type: 'controller-offline', since },
      'notification-offline',
      'Garden | Controller offline since 07.03 22:25',
    ],
  ])('where controllers are named, %s says which', async (_label, raw, testID, text) => {
    await changeLanguage('en');
    expect(texts(showNamed(raw, true), testID)).toBe(text);
  });

  it('with one unnamed controller the rows read as before, valve names and all', async () => {
    await changeLanguage('en');
    // valveName is given but must not show: without naming, the heading keeps to the number,
    // "Valve 3".
    const row = showNamed({ ...unnamed, type: 'valve-opened', klapan_id: 3, valveName: 'Pomidor' }, false);
    expect(texts(row, 'notification-valve')).toBe('Valve 3 | Valve opened');
  });

  it.each(['controller-offline', 'controller-online'])(
    'a %s notice shows the controller, not a valve',
    (type) => {
      const row = showNamed({ ...garden, type, since }, true);
      expect(within(row).getByTestId('ControllerIcon')).toBeTruthy();
      expect(within(row).queryByTestId('ValveIcon')).toBeNull();
    },
  );

  // Any one of three things turns naming on: more than one device on the account, a named
  // controller, or records from two controllers. A count of 0 with one unnamed controller stays
  // off. In the last case both records keep deviceId d2, so the hardwareId alone has to tell them
  // apart.
  it.each<[string, Array<Record<string, unknown>>, number, boolean]>([
    ['one unnamed controller', [unnamed, unnamed], 1, false],
    ['no device list yet and one controller in the list', [unnamed], 0, false],
    ['several controllers on the account', [unnamed], 2, true],
    ['a named one', [unnamed, garden], 1, true],
    [
      'two controllers among the records',
      [unnamed, { ...unnamed, hardwareId: 'A4:CF:12:6A:10:03' }],
      1,
      true,
    ],
  ])('rows name their controller with %s: %p', (_label, raws, devices, named) => {
    const { records } = toNotificationList(raws.map((raw, i) => ({ _id: `n${i}`, ...raw })));
    expect(namesControllers(records, devices)).toBe(named);
  });
});
