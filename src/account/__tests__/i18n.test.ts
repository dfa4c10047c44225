/*
 * Checks the three language tables as plain data, then looks texts up through the live i18n
 * instance. The data tests pin key counts, the differences between the tables, and wording that
 * must not drift. The lookup tests switch the shared instance with changeLanguage and read i18n.t,
 * covering the fallback to Azerbaijani and keys that come back unchanged. Since that instance
 * outlives a single test, the language is set back to Azerbaijani after each one.
 */
import { changeLanguage, i18n, languageCodes, languagesResources, type LanguageCode } from '../i18n';

const { az, en, ru } = languagesResources;
const keysOf = (table: Readonly<Record<string, string>>) => new Set(Object.keys(table));
/**
 * One-directional: it gives the keys of a that b lacks, so comparing two tables takes a call each
 * way. Sorting keeps the expected lists independent of table order.
 */
const difference = (a: Set<string>, b: Set<string>) => [...a].filter((key) => !b.has(key)).sort();

// Only these two texts begin with a blank; no text anywhere ends with one.
const LEADING_BLANK: ReadonlyArray<[LanguageCode, string]> = [
  ['en', 'valve_count'],
  ['az', 'water_flow_sensor'],
];

afterEach(async () => {
  await changeLanguage('az');
});

describe('tables', () => {
  // The counts agree with the key differences in the next test: 389 Azerbaijani keys, less 3 that
  // English lacks, plus 1 that only English has, make 387.
  it('hold 389 Azerbaijani keys and 387 English and Russian keys', () => {
    expect(Object.keys(az)).toHaveLength(389);
    expect(Object.keys(en)).toHaveLength(387);
    expect(Object.keys(ru)).toHaveLength(387);
  });

  it('differ only in the keys that one side lacks', () => {
    expect(difference(keysOf(az), keysOf(en))).toEqual(['disconnect', 'pool_is_empty', 'pool_is_not_empty']);
    expect(difference(keysOf(en), keysOf(az))).toEqual(['disconnected']);
    // Comparing arrays instead of sets means the Russian keys must also stand in the same order as
    // the English ones.
    expect(Object.keys(ru)).toEqual(Object.keys(en));
  });

  it.each(languageCodes)('%s holds only plain, non-empty texts without stray blanks', (code) => {
    for (const [key, text] of Object.entries(languagesResources[code])) {
      expect(typeof text).toBe('string');
      expect(text.trim()).not.toBe('');
      expect(text).toBe(text.trimEnd());
      const leading = LEADING_BLANK.some(([c, k]) => c === code && k === key);
      // The key is put on both sides so that a failure names the text at fault, not just true
      // against false.
      expect({ key, leadingBlank: text !== text.trimStart() }).toEqual({ key, leadingBlank: leading });
      // No placeholder syntax: a screen joins numbers and names itself.
      expect(text).not.toMatch(/\{\{|\$t\(/);
    }
  });

  // These texts look like slips or duplicates, but they are pinned: tidying one, or merging two
  // keys that happen to share a text, fails here.
  it('keep the odd texts as they stand', () => {
    expect(en.register).toBe('register');
    expect(en.help_message).toBe('How can i help you?');
    expect(en.deactive).toBe('Deactive');
    expect(en.sensor_deactive).toBe('Sensor is deactive');
    expect(en.valve_count).toBe(' Valve Count');
    expect(az.water_flow_sensor).toBe(' Su axını sensoru');
    expect([az.sun, az.sunday]).toEqual(['Bazar', 'Bazar']);
    expect([az['waterLevel-1'], az.pool_is_empty]).toEqual(['Boşdur', 'Boşdur']);
    expect([az.off, az.notworking]).toEqual(['İşləmir', 'İşləmir']);
    expect([az.notifications, az.notices]).toEqual(['Bildirişlər', 'Bildirişlər']);
  });

  it('has every Russian text in Russian, not left in English', () => {
    // One Cyrillic letter is enough to pass, so a mixed text such as 'Username или пароль
    // неверный' counts as Russian. The letter ё lies outside the range а-я and is listed
    // separately.
    const untranslated = Object.entries(ru).filter(([, text]) => !/[а-яё]/i.test(text));
    expect(untranslated).toEqual([]);
  });

  it.each(languageCodes)('%s has an about paragraph of about 80 words naming Verdalo twice', (code) => {
    const text = languagesResources[code].about_text;
    const words = text.split(/\s+/).length;
    expect(words).toBeGreaterThanOrEqual(60);
    expect(words).toBeLessThanOrEqual(100);
    // With the g flag, match returns every occurrence, so the length is a count; with no
    // occurrence it returns null and the assertion fails.
    expect(text.match(/Verdalo/g)).toHaveLength(2);
  });

  it.each<[string, string]>([
    ['invalid_credentials', 'Username или пароль неверный'],
    ['password_incorrect', 'Пароль неверный'],
    ['device_is_connected', 'Устройство подключено'],
    ['device_is_disconnected', 'Устройство отключено'],
    ['technical_malfunction', 'Обнаружена техническая неисправность в двигателе.'],
    ['water_level', 'Уровень воды в бассейне понизился.'],
    ['area_not_irrigated', 'Участок не поливается. Возможно, неисправность в трубах или кранах.'],
    ['area_irrigation_completed', 'Полив участка завершён.'],
    ['devices_not_found', 'Устройства не найдены'],
    ['sensor_is_not_available', 'Датчик недоступен'],
    ['sensor_active', 'Датчик активен'],
    ['sensor_deactive', 'Датчик неактивен'],
    ['motor_engine_on', 'Двигатель работает'],
    ['motor_engine_off', 'Двигатель выключен'],
    ['on', 'Включено'],
    ['off', 'Выключено'],
    ['notworking', 'Не работает'],
    ['valve-opened', 'Клапан открыт'],
    ['valve-closed', 'Клапан закрыт'],
    ['help_message', 'Чем я могу помочь?'],
    ['loading', 'Загрузка...'],
    ['none', 'Нет доступных данных'],
    ['not_connected', 'Не подключено'],
    ['connected', 'Подключено'],
    ['connecting', 'Подключение'],
    ['disconnected', 'Отключено'],
    ['waterLevel-2', 'Средний уровень воды'],
    ['fullname', 'ФИО'],
  ])('Russian %s reads %p', (key, text) => {
    expect(ru[key]).toBe(text);
  });
});

describe('lookup', () => {
  it('starts in Azerbaijani, ready before anything waits for it', () => {
    // isolateModules gives the callback its own module registry, so the require inside it runs the
    // i18n module afresh. Nothing is awaited there, so initialisation has to finish while the
    // module loads.
    jest.isolateModules(() => {
      const fresh: typeof import('../i18n') = require('../i18n');
      expect(fresh.i18n.isInitialized).toBe(true);
      expect(fresh.i18n.language).toBe('az');
      expect(fresh.i18n.t('save')).toBe('Yadda saxla');
    });
  });

  it('starts in Azerbaijani again after another language was chosen', async () => {
    // Changes only the shared instance. If the choice were kept somewhere that a new load reads,
    // the fresh copy below would start in Russian.
    await changeLanguage('ru');
    jest.isolateModules(() => {
      const fresh: typeof import('../i18n') = require('../i18n');
      expect(fresh.i18n.language).toBe('az');
      expect(fresh.i18n.t('login')).toBe('Daxil ol');
    });
  });

  // The fallback runs one way: English borrows 'Boşdur' for pool_is_empty, while Azerbaijani does
  // not borrow the English text for disconnected and returns the key. The last rows show that dots
  // and colons belong to the key and do not split it into a path or a namespace.
  it.each<[LanguageCode, string, string]>([
    // the current language's own text
    ['az', 'save', 'Yadda saxla'],
    ['en', 'save', 'Save'],
    ['ru', 'save', 'Сохранить'],
    ['en', 'disconnected', 'Disconnect'],
    ['ru', 'disconnected', 'Отключено'],
    ['en', 'waterLevel-3', 'Full'],
    ['en', 'notToWater', 'Not watered'],
    ['en', 'l', 'Liter'],
    // a key the language lacks gives the Azerbaijani text
    ['en', 'pool_is_empty', 'Boşdur'],
    ['en', 'pool_is_not_empty', 'Doludur'],
    ['en', 'disconnect', 'Ayrıl'],
    ['ru', 'pool_is_empty', 'Boşdur'],
    ['ru', 'pool_is_not_empty', 'Doludur'],
    ['ru', 'disconnect', 'Ayrıl'],
    // a key no table holds in that language comes back as written
    ['az', 'disconnected', 'disconnected'],
    ['en', 'no_such_key', 'no_such_key'],
    ['ru', 'Status: on', 'Status: on'],
    ['az', 'valve.name', 'valve.name'],
    ['en', 'common:save', 'common:save'],
  ])('in %s, %p reads %p', async (code, key, text) => {
    await changeLanguage(code);
    expect(i18n.t(key)).toBe(text);
  });

  it.each(LEADING_BLANK)('keeps the leading blank of %s %s when looked up', async (code, key) => {
    await changeLanguage(code);
    const text = i18n.t(key);
    expect(text).toBe(languagesResources[code][key]);
    expect(text.startsWith(' ')).toBe(true);
  });

  it('switches at once, without waiting', () => {
    // The promise is dropped on purpose: the language and the texts must already have changed when
    // the call returns, so a screen can read them straight away.
    void changeLanguage('en');
    expect(i18n.language).toBe('en');
    expect(i18n.t('change_language')).toBe('Change language');
  });
});
