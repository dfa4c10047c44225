/*
 * Answers a user's question about their equipment in Azerbaijani, English or Russian.
 * `builtInAnswer` works without any network: it finds topics by word stems, writes a sentence for
 * each from the user's facts, and joins them. `remoteAnswer` sends the same facts with the recent
 * conversation to a configured chat endpoint instead, and returns null whenever that gives no
 * usable text. The two do not call each other, so the caller has to try the endpoint first and
 * fall back on null. Both take the facts ready made and read no database.
 */
import type { FastifyBaseLogger } from 'fastify';
import { detectLanguage, type Language } from './language';
import type { UserFacts } from './facts';

export interface AssistantSettings {
  /** Base address of an OpenAI-compatible API (…/v1) or its full chat/completions address. */
  url?: string;
  /**
   * Left out, the request carries no Authorization header.
   */
  key?: string;
  model?: string;
  /**
   * Limits the whole exchange, reading the body included; 20 seconds when left out.
   */
  timeoutMs?: number;
}

type Topic = 'wifi' | 'usage' | 'next' | 'motor' | 'pool' | 'humidity' | 'contact';

// Stems, matched anywhere in the lower-cased question, so inflected forms (подключен, qoşulub) match too.
const TOPIC_WORDS: Record<Topic, string[]> = {
  wifi: ['wi-fi', 'wifi', 'wi fi', 'wireless', 'router', 'şəbəkə', 'sebeke', 'вайфай', 'вай-фай', 'роутер'],
  usage: [
    'how much water',
    'water used',
    'consum',
    'usage',
    'litre',
    'liter',
    'used this week',
    'sərf',
    'serf',
    'istehlak',
    'nə qədər su',
    'ne qeder su',
    'litr',
    'расход',
    'потреб',
    'сколько воды',
    'литр',
  ],
  next: [
    'pause',
    'dayandır',
    'dayandir',
    'пауз',
    'приостанов',
    'next watering',
    'next irrigation',
    'when will',
    'when is',
    'schedule',
    'next',
    'növbəti',
    'novbeti',
    'nə vaxt',
    'ne vaxt',
    'cədvəl',
    'cedvel',
    'следующ',
    'когда',
    'распис',
  ],
  motor: ['motor', 'pump', 'engine', 'nasos', 'mühərrik', 'muherrik', 'мотор', 'насос', 'двигател'],
  pool: ['pool', 'tank', 'reservoir', 'hovuz', 'çən', 'бассейн', 'резервуар', 'бак'],
  humidity: ['humid', 'moist', 'soil', 'rütubət', 'rutubet', 'nəm', 'torpaq', 'влажн', 'почв'],
  contact: [
    'connect',
    'online',
    'offline',
    'contact',
    'reachable',
    'controller',
    'qoşul',
    'qosul',
    'əlaqə',
    'elaqe',
    'onlayn',
    'kontroller',
    'cihaz',
    'подключ',
    'связ',
    'онлайн',
    'контроллер',
    'на связи',
  ],
};

/**
 * Sets the order of the sentences in an answer, whatever the order in the question. A new topic
 * must be added here by hand: the compiler insists on its entry in `TOPIC_WORDS` but not in this
 * list, and without it the topic is never found.
 */
const TOPIC_ORDER: Topic[] = ['contact', 'motor', 'pool', 'humidity', 'next', 'usage', 'wifi'];

/**
 * One question can hit several topics: "Is the pump connected?" gives contact and motor, in that
 * order. No match gives an empty list.
 */
export function topicsOf(question: string): Topic[] {
  const text = question.toLowerCase();
  return TOPIC_ORDER.filter((topic) => TOPIC_WORDS[topic].some((word) => text.includes(word)));
}

const WEEKDAYS: Record<Language, string[]> = {
  az: ['bazar ertəsi', 'çərşənbə axşamı', 'çərşənbə', 'cümə axşamı', 'cümə', 'şənbə', 'bazar'],
  en: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  ru: ['понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота', 'воскресенье'],
};

const two = (n: number) => String(n).padStart(2, '0');

function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Both the weekday and the clock are in the server's local time zone.
 */
function dayAndTime(ms: number, lang: Language): string {
  const d = new Date(ms);
  // The names start at Monday while `getDay()` starts at Sunday: Sunday's 0 becomes index 6,
  // Monday's 1 becomes 0.
  return `${WEEKDAYS[lang][(d.getDay() + 6) % 7]} ${clock(ms)}`;
}

/**
 * Rounds to one decimal and drops a trailing zero: 12.34 gives "12.3", 12 gives "12". Flow and
 * humidity are printed through it as well.
 */
function litres(n: number): string {
  return String(Math.round(n * 10) / 10);
}

/**
 * A valve without a name is called by its number.
 */
function valveLabel(name: string, klapanId: number, lang: Language): string {
  if (name) return `"${name}"`;
  return { az: `${klapanId} nömrəli klapan`, en: `valve ${klapanId}`, ru: `клапан ${klapanId}` }[lang];
}

function pausedLine(until: number, lang: Language): string {
  // All three texts are built before one is picked, so each passes its own language code to
  // `dayAndTime` instead of `lang`.
  return {
    az: `Suvarma ${dayAndTime(until, 'az')} tarixinədək dayandırılıb; o vaxta qədər cədvəl üzrə suvarmalar buraxılır.`,
    en: `Watering is paused until ${dayAndTime(until, 'en')}; scheduled rows are skipped until then.`,
    ru: `Полив приостановлен до ${dayAndTime(until, 'ru')}; до тех пор полив по расписанию пропускается.`,
  }[lang];
}

const NO_DEVICE: Record<Language, string> = {
  az: 'Hələ heç bir kontroller qeydiyyatdan keçməyib. Tənzimləmələr bölməsində "Cihazlar" başlığından kontrolleri əlavə edin.',
  en: 'No controller is registered yet. Add one under Settings, in the "Devices" step.',
  ru: 'Контроллер ещё не зарегистрирован. Добавьте его в настройках, на шаге «Устройства».',
};

/**
 * Returns the text for one topic. Since the texts of every language are evaluated each time, facts
 * that may be null are tested before the object that uses them is built.
 */
function answerTopic(topic: Topic, facts: UserFacts, lang: Language): string {
  // Wi-Fi help needs no facts, and water use is a plain sum, so these two are answered even
  // without a device.
  if (!facts.hasDevice && topic !== 'wifi' && topic !== 'usage') return NO_DEVICE[lang];
  switch (topic) {
    case 'contact':
      if (facts.inContact) {
        return {
          az: 'Kontroller serverlə əlaqədədir.',
          en: 'Your controller is in contact with the server.',
          ru: 'Контроллер на связи с сервером.',
        }[lang];
      }
      // Null means no contact at all so far, which calls for setting up Wi-Fi rather than checking
      // the power.
      if (facts.lastContact === null) {
        return {
          az: 'Kontroller hələ serverə heç vaxt qoşulmayıb. Onu Wi-Fi şəbəkəsinə qoşun.',
          en: 'Your controller has never reported to the server yet. Connect it to Wi-Fi first.',
          ru: 'Контроллер ещё ни разу не связывался с сервером. Сначала подключите его к Wi-Fi.',
        }[lang];
      }
      return {
        az: `Kontroller hazırda əlaqədə deyil. Son əlaqə: ${dayAndTime(facts.lastContact, 'az')}. Elektrik və Wi-Fi-ı yoxlayın.`,
        en: `Your controller is not in contact right now. It last reported on ${dayAndTime(facts.lastContact, 'en')}. Check its power and Wi-Fi.`,
        ru: `Контроллер сейчас не на связи. Последний раз: ${dayAndTime(facts.lastContact, 'ru')}. Проверьте питание и Wi-Fi.`,
      }[lang];
    case 'motor':
      // The motor can be reported as running while no flow figure is known; the flow then reads 0.
      return facts.motorRunning
        ? {
            az: `Mühərrik işləyir, su axını ${litres(facts.waterFlow ?? 0)} l/dəq.`,
            en: `The motor is running; water flows at ${litres(facts.waterFlow ?? 0)} l/min.`,
            ru: `Мотор работает, поток воды ${litres(facts.waterFlow ?? 0)} л/мин.`,
          }[lang]
        : {
            az: 'Mühərrik hazırda işləmir.',
            en: 'The motor is not running right now.',
            ru: 'Мотор сейчас не работает.',
          }[lang];
    case 'pool':
      if (facts.pool === 'empty') {
        return { az: 'Hovuz boşdur.', en: 'The pool is empty.', ru: 'Бассейн пуст.' }[lang];
      }
      if (facts.pool === 'not-empty') {
        return { az: 'Hovuzda su var.', en: 'The pool has water.', ru: 'В бассейне есть вода.' }[lang];
      }
      // Reached for any pool state other than the two above, so an unknown state is not passed off
      // as empty or full.
      return {
        az: 'Hovuz sensorundan təzə məlumat yoxdur: sensor söndürülüb və ya işləmir.',
        en: 'There is no recent pool reading: the pool sensor is switched off or not working.',
        ru: 'Нет свежих данных датчика бассейна: он выключен или не работает.',
      }[lang];
    case 'humidity':
      // The value and its time are both printed below, so both must be present.
      if (facts.humidity === null || facts.humidityAt === null) {
        return {
          az: 'Rütubət sensorundan hələ məlumat gəlməyib.',
          en: 'No humidity reading has arrived yet.',
          ru: 'Показаний влажности ещё не было.',
        }[lang];
      }
      return {
        az: `Son rütubət: ${litres(facts.humidity)}% (${dayAndTime(facts.humidityAt, 'az')}).`,
        en: `The last soil humidity reading was ${litres(facts.humidity)}% (${dayAndTime(facts.humidityAt, 'en')}).`,
        ru: `Последняя влажность почвы: ${litres(facts.humidity)}% (${dayAndTime(facts.humidityAt, 'ru')}).`,
      }[lang];
    case 'next': {
      const next = facts.nextWatering;
      if (!next) {
        // Without a coming watering a pause is the better explanation, so it takes the place of
        // the advice to add a row.
        if (facts.pausedUntil !== null) return pausedLine(facts.pausedUntil, lang);
        return {
          az: 'Aktiv klapanların cədvəlində suvarma yoxdur. Ana səhifədə klapanı seçib gün, saat və dəqiqə əlavə edin.',
          en: 'No watering is scheduled on an active valve. On Home, open a valve and add a day, a time and minutes.',
          ru: 'На активных клапанах нет полива по расписанию. На главной откройте клапан и добавьте день, время и минуты.',
        }[lang];
      }
      const label = valveLabel(next.name, next.klapanId, lang);
      const line = {
        az: `Növbəti suvarma: ${dayAndTime(next.at, 'az')}, ${label}, ${next.minutes} dəqiqə.`,
        en: `The next watering is on ${dayAndTime(next.at, 'en')}: ${label} for ${next.minutes} minutes.`,
        ru: `Следующий полив: ${dayAndTime(next.at, 'ru')}, ${label}, ${next.minutes} мин.`,
      }[lang];
      // During a pause both are told: that scheduled rows are skipped, then the next watering.
      return facts.pausedUntil === null ? line : `${pausedLine(facts.pausedUntil, lang)} ${line}`;
    }
    case 'usage':
      return {
        az: `Bu həftə ${litres(facts.litresThisWeek)} litr su sərf olunub.`,
        en: `This week you have used ${litres(facts.litresThisWeek)} litres of water.`,
        ru: `На этой неделе израсходовано ${litres(facts.litresThisWeek)} л воды.`,
      }[lang];
    case 'wifi':
      return {
        az: 'Wi-Fi qurmaq üçün: Tənzimləmələr → 2-ci addımda kontrolleri Bluetooth ilə tapıb qoşun → 3-cü addımda şəbəkənin adını (SSID) və şifrəsini yazıb "Cihaza göndər" düyməsini basın. Bir neçə saniyə sonra "Server" sətri qoşulduğunu göstərməlidir.',
        en: 'To set up Wi-Fi: open Settings → in step two find the controller over Bluetooth and connect → in step three type the network name (SSID) and password and press "Send to device". After a few seconds the "Server" line should show it connected.',
        ru: 'Чтобы настроить Wi-Fi: откройте настройки → на втором шаге найдите контроллер по Bluetooth и подключитесь → на третьем шаге введите имя сети (SSID) и пароль и нажмите «Отправить на устройство». Через несколько секунд строка «Server» должна показать подключение.',
      }[lang];
  }
}

const HELP: Record<Language, string> = {
  az: 'Mən bunlarda kömək edə bilərəm: kontroller əlaqədədirmi, mühərrik işləyirmi, hovuzun vəziyyəti, torpağın rütubəti, növbəti suvarma, bu həftə sərf olunan su və Wi-Fi-ın qurulması. Sualınızı yazın.',
  en: 'I can help with: whether the controller is in contact, whether the motor runs, the pool, soil humidity, the next watering, water used this week, and setting up Wi-Fi. Ask me about any of these.',
  ru: 'Я могу подсказать: на связи ли контроллер, работает ли мотор, состояние бассейна, влажность почвы, следующий полив, расход воды за неделю и настройку Wi-Fi. Спросите об этом.',
};

/** The built-in answer: from the user's own data, in the language the question is written in. */
export function builtInAnswer(question: string, facts: UserFacts): string {
  const lang = detectLanguage(question);
  const topics = topicsOf(question);
  if (topics.length === 0) return HELP[lang];
  const parts = topics.map((topic) => answerTopic(topic, facts, lang));
  // The set removes repeated sentences. Without a device, a question about both motor and pool
  // yields the same "no controller" text twice, and it is shown once.
  return [...new Set(parts)].join(' ');
}

function chatUrl(base: string): string {
  // Trailing slashes go first, so a base ending in "/v1/" and one ending in "/v1" both end in
  // "/v1/chat/completions", and a full address is kept as it is.
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/** The most of an endpoint's answer that is kept and stored; a longer one is cut, with "…" at its end. */
export const MAX_ANSWER_BYTES = 16 * 1024;
/** The most of an endpoint's body that is read; a longer body is dropped unread, as a failure. */
export const MAX_ENDPOINT_BODY_BYTES = 1024 * 1024;

/** `text` cut to at most `maxBytes` of UTF-8, between characters, ending in "…" when anything was cut. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  // The ellipsis itself takes 3 bytes, which are set aside before counting.
  const room = maxBytes - Buffer.byteLength('…', 'utf8');
  let used = 0;
  let end = 0;
  // Iterating a string goes by code point, so an emoji made of two UTF-16 units is never split.
  // `used` counts bytes for the limit, `end` counts UTF-16 units for `slice`. With a limit of 10,
  // room is 7: three Cyrillic letters take 6 bytes, a fourth would make 8, so three are kept.
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (used + size > room) break;
    used += size;
    end += char.length;
  }
  return `${text.slice(0, end).trimEnd()}…`;
}

/** The body as text, or null once it proves longer than `maxBytes` (the rest is not read). */
async function readAtMost(response: Response, maxBytes: number): Promise<string | null> {
  const reader = response.body?.getReader();
  // A response without a body reads as ''; `remoteAnswer` then fails to parse it and returns null.
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit together.
    // Exactly `maxBytes` is still accepted.
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  // Joined before decoding, because a character's bytes may be divided between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Turns are expected oldest first, since `remoteAnswer` keeps the end of the list.
 */
export interface ChatTurn {
  text: string;
  isAI: boolean;
}

/** Asks the configured chat endpoint; null on any failure, so the caller falls back to the built-in answer. */
export async function remoteAnswer(
  settings: AssistantSettings,
  question: string,
  history: ChatTurn[],
  facts: UserFacts,
  now: number,
  log: FastifyBaseLogger,
): Promise<string | null> {
  // Without an address the endpoint is simply not in use, so nothing is logged.
  if (!settings.url) return null;
  // The whole `facts` object is sent to the endpoint, so any field added to `UserFacts` leaves the
  // server with it.
  const system = [
    'You are the support assistant of Verdalo, an irrigation controller app.',
    "Answer briefly, in the language of the user's last question (Azerbaijani, English or Russian).",
    "Use only these facts about the user's equipment; say so when they do not answer the question.",
    `Current time: ${new Date(now).toString()}.`,
    `Facts: ${JSON.stringify(facts)}`,
  ].join('\n');
  // At most the last ten turns are sent. The question is appended separately, so a history that
  // already holds it would send it twice.
  const messages = [
    { role: 'system', content: system },
    ...history.slice(-10).map((turn) => ({ role: turn.isAI ? 'assistant' : 'user', content: turn.text })),
    { role: 'user', content: question },
  ];
  try {
    // The abort signal also covers the body read further down, so an endpoint that starts to
    // answer and then stalls is cut off as well.
    const response = await fetch(chatUrl(settings.url), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(settings.key ? { Authorization: `Bearer ${settings.key}` } : {}),
      },
      body: JSON.stringify({ model: settings.model ?? 'gpt-4o-mini', messages }),
      signal: AbortSignal.timeout(settings.timeoutMs ?? 20_000),
    });
    // `fetch` rejects on network failures but not on HTTP error statuses, so those are tested
    // here.
    if (!response.ok) {
      log.warn(
        { status: response.status },
        'assistant endpoint answered with a failure; using the built-in answer',
      );
      return null;
    }
    const body = await readAtMost(response, MAX_ENDPOINT_BODY_BYTES);
    if (body === null) {
      log.warn({ limitBytes: MAX_ENDPOINT_BODY_BYTES }, 'assistant endpoint answered too much; using the built-in answer');
      return null;
    }
    // The cast checks nothing at run time; the optional chaining and the type test below are what
    // cope with a body of another shape, a bare `null` included.
    const data = JSON.parse(body) as { choices?: Array<{ message?: { content?: unknown } }> } | null;
    const content = data?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || !content.trim()) {
      log.warn('assistant endpoint gave no answer text; using the built-in answer');
      return null;
    }
    // Trimmed before cutting, so surrounding white space does not use up the limit.
    return cutToBytes(content.trim(), MAX_ANSWER_BYTES);
  } catch (error) {
    // Refused connections, timeouts and bodies that are not JSON all end here, and the log gets
    // the error's message alone.
    log.warn(
      { err: error instanceof Error ? error.message : String(error) },
      'assistant endpoint failed; using the built-in answer',
    );
    return null;
  }
}
