/*
 * Answers a user's question about their irrigation equipment in Azerbaijani, English or Russian,
 * in one of two ways. `builtInAnswer` detects the language, finds topics by word stems, and turns
 * each topic into fixed sentences filled from `UserFacts`. `remoteAnswer` instead sends the same
 * facts, with recent chat turns, to a configured chat endpoint, and gives null when that yields
 * nothing usable. Neither calls the other, so the caller makes the fallback. No state is kept
 * between calls, and times are written in the server process's local time zone.
 */
import type { FastifyBaseLogger } from 'fastify';
import { detectLanguage, type Language } from './language';
import type { AlarmFact, ControllerFacts, LastRun, UserFacts, WateringNow } from './facts';

/**
 * Without `url`, `remoteAnswer` gives null at once and sends no request.
 */
export interface AssistantSettings {
  /** Base address of an OpenAI-compatible API (…/v1) or its full chat/completions address. */
  url?: string;
  /**
   * Sent as a bearer token; when missing or empty, the request carries no Authorization header at
   * all.
   */
  key?: string;
  model?: string;
  /**
   * Covers the whole exchange, the reading of the body included, because the abort signal stays
   * tied to the response. It is 20 seconds when not given.
   */
  timeoutMs?: number;
}

/**
 * A new topic needs its stems in `TOPIC_WORDS`, which the compiler enforces, and a place in
 * `TOPIC_ORDER`, which it does not: a topic left out of that list is never matched.
 */
type Topic = 'wifi' | 'usage' | 'next' | 'last' | 'now' | 'motor' | 'pool' | 'humidity' | 'contact' | 'alarm';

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
  last: [
    'last water',
    'last run',
    'last irrigat',
    'watered',
    'son suvar',
    'sonuncu suvar',
    'suvarılıb',
    'suvarilib',
    'последний полив',
    'последний раз',
    'поливал',
  ],
  // What waters at this moment; "watering now" rather than "watering", which the next watering shares.
  now: [
    'watering now',
    'anything watering',
    'what is watering',
    'watering right now',
    'watering at the moment',
    'any valve open',
    'valve open now',
    'irrigating now',
    'indi suvar',
    'hazırda suvar',
    'hazirda suvar',
    'nəsə suvar',
    'nese suvar',
    'suvarılır',
    'suvarilir',
    'suvarma gedir',
    'поливает',
    'поливается',
    'идёт полив',
    'идет полив',
    'сейчас полив',
    'полив сейчас',
  ],
  motor: ['motor', 'pump', 'engine', 'nasos', 'mühərrik', 'muherrik', 'мотор', 'насос', 'двигател'],
  // What the pump and pipe protection did: "why did valve 2 stop?", "is a valve locked?".
  alarm: [
    'alarm',
    'stop',
    'locked',
    'leak',
    'burst',
    'usual flow',
    'baseline',
    'həyəcan',
    'heyecan',
    'dayan',
    'kilid',
    'sızma',
    'sizma',
    'тревог',
    'останов',
    'заблок',
    'утечк',
    'прорыв',
  ],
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
 * Also the order of the sentences in an answer, since `topicsOf` filters this list. "Is the pool
 * empty and does the pump run?" is answered with the motor first and the pool second, whatever the
 * order in the question.
 */
const TOPIC_ORDER: Topic[] = [
  'contact',
  'now',
  'alarm',
  'motor',
  'pool',
  'humidity',
  'last',
  'next',
  'usage',
  'wifi',
];

/**
 * An empty result makes `builtInAnswer` reply with the help text. One question may yield several
 * topics, and each is answered: "When will the pool be full?" gives pool and next. "Когда был
 * последний полив?" first matches both last and next, and leaves as last alone.
 */
export function topicsOf(question: string): Topic[] {
  const text = question.toLowerCase();
  // One matching stem is enough, and a topic is listed once however many of its stems occur. The
  // stems must be written in lower case, as only the question is lowered here.
  let topics = TOPIC_ORDER.filter((topic) => TOPIC_WORDS[topic].some((word) => text.includes(word)));
  // "When did … last water" shares its question words with the next watering; it asks about the past only.
  if (topics.includes('last')) topics = topics.filter((topic) => topic !== 'next');
  // "Is anything watering now?" asks of this moment, not of the schedule.
  if (topics.includes('now')) topics = topics.filter((topic) => topic !== 'next' && topic !== 'last');
  return topics;
}

/** The run the question asks about: the valve it names, else the latest of all. */
function askedRun(question: string, facts: UserFacts): LastRun | null {
  const text = question.toLowerCase();
  // A run without a name is passed over, because an empty string is found in any text and would
  // match every question. The fallback takes the first element, so `lastRuns` has to arrive newest
  // first for it to be the latest. An empty list gives null, which `lastRunAnswer` turns into its
  // "no valve has watered" sentence.
  return (
    facts.lastRuns.find((run) => run.name && text.includes(run.name.toLowerCase())) ??
    facts.lastRuns[0] ??
    null
  );
}

/**
 * Monday comes first in each list, to fit `weekdayIndex` and not the Sunday-first numbering of
 * `Date.getDay`. The Russian tables below keep the same order.
 */
const WEEKDAYS: Record<Language, string[]> = {
  az: ['bazar ertəsi', 'çərşənbə axşamı', 'çərşənbə', 'cümə axşamı', 'cümə', 'şənbə', 'bazar'],
  en: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  ru: ['понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота', 'воскресенье'],
};

// Russian weekdays after "до" and "с" (genitive) and after "в" (accusative), with the preposition each takes.
const RU_UNTIL = [
  'до понедельника',
  'до вторника',
  'до среды',
  'до четверга',
  'до пятницы',
  'до субботы',
  'до воскресенья',
];
/**
 * Whole phrases are stored because the preposition varies with the word: "со" before "вторника"
 * and "среды", "с" elsewhere. Putting one fixed preposition in front of a name would not do.
 */
const RU_SINCE = [
  'с понедельника',
  'со вторника',
  'со среды',
  'с четверга',
  'с пятницы',
  'с субботы',
  'с воскресенья',
];
const RU_ON = [
  'в понедельник',
  'во вторник',
  'в среду',
  'в четверг',
  'в пятницу',
  'в субботу',
  'в воскресенье',
];

const two = (n: number) => String(n).padStart(2, '0');

function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Turns `getDay`, where Sunday is 0, into an index with Monday at 0: Monday gives (1 + 6) % 7 = 0
 * and Sunday (0 + 6) % 7 = 6.
 */
const weekdayIndex = (ms: number) => (new Date(ms).getDay() + 6) % 7;

/**
 * Gives text such as "Tuesday 22:03". Russian weekdays come out in the nominative; `ruDayAndTime`
 * gives the forms that follow a preposition.
 */
function dayAndTime(ms: number, lang: Language): string {
  return `${WEEKDAYS[lang][weekdayIndex(ms)]} ${clock(ms)}`;
}

/** A Russian weekday and time with its preposition: "до вторника 22:03", "со среды 06:00", "во вторник 18:00". */
function ruDayAndTime(ms: number, form: 'until' | 'since' | 'on'): string {
  const table = { until: RU_UNTIL, since: RU_SINCE, on: RU_ON }[form];
  return `${table[weekdayIndex(ms)]} ${clock(ms)}`;
}

/**
 * Compares local calendar days, not a distance of 24 hours: 23:59 and 00:01 two minutes later are
 * different days.
 */
function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * Rounds to one decimal and drops a zero after the point: 12.34 gives "12.3" and 12.04 gives "12".
 * Flows, minutes and humidity percentages go through it as well, so a change here shows in all of
 * those.
 */
function litres(n: number): string {
  return String(Math.round(n * 10) / 10);
}

/**
 * An empty name falls back to the valve's number, so every sentence built on this has something to
 * call the valve.
 */
function valveLabel(name: string, klapanId: number, lang: Language): string {
  if (name) return `"${name}"`;
  return { az: `${klapanId} nömrəli klapan`, en: `valve ${klapanId}`, ru: `клапан ${klapanId}` }[lang];
}

/**
 * Keyed by the alarm's rule. The texts are clauses with no capital and no full stop, because
 * `alarmAnswer` sets them in the middle of a sentence, between the valve and the numbers.
 */
const ALARM_WHAT: Record<string, Record<Language, string>> = {
  'no-flow': {
    az: 'su axmırdı, nasos və klapan dayandırıldı',
    en: 'no water flowed, so the pump and the valve were stopped',
    ru: 'вода не шла, насос и клапан остановлены',
  },
  'high-flow': {
    az: 'axın həddən çox idi (boru partlamış ola bilər), klapan dayandırılıb kilidləndi',
    en: 'the flow was far too high (a burst pipe?), so the valve was stopped and locked',
    ru: 'поток был слишком большим (прорыв трубы?), клапан остановлен и заблокирован',
  },
  'low-flow': {
    az: 'axın adi haldan az idi (filtr tıxanmış ola bilər)',
    en: 'the flow was lower than usual (a clogged filter?)',
    ru: 'поток был ниже обычного (засорился фильтр?)',
  },
  'unscheduled-flow': {
    az: 'bütün klapanlar bağlı ikən su axırdı (sızma və ya açıq qalmış klapan)',
    en: 'water flowed with every valve closed (a leak, or a valve stuck open)',
    ru: 'вода шла при закрытых клапанах (утечка или застрявший клапан)',
  },
  'dry-run': {
    az: 'hovuz boş idi, nasos saxlanıldı',
    en: 'the pool was empty, so the pump was held',
    ru: 'бассейн был пуст, насос остановлен',
  },
};

/** The protection's latest alarm, of the valve the question names when it names one, with its numbers. */
function alarmAnswer(question: string, facts: UserFacts, lang: Language): string {
  const alarms = facts.alarms ?? [];
  const text = question.toLowerCase();
  // The number must stand as a word of its own, so valve 2 is not found in "valve 12". An alarm
  // with a null `klapanId` belongs to the controller and can't be picked by name or number. The
  // first match wins, so the list's order decides which of a valve's alarms is told.
  const named = alarms.find(
    (alarm) =>
      alarm.klapanId !== null &&
      ((alarm.name && text.includes(alarm.name.toLowerCase())) ||
        new RegExp(`\\b${alarm.klapanId}\\b`).test(text)),
  );
  // When nothing in the question matches, the first alarm in the list is told. The answer opens
  // with its valve or controller, so the reader sees whose alarm it is.
  const alarm: AlarmFact | undefined = named ?? alarms[0];
  if (!alarm) {
    return {
      az: 'Nasos və boruların qorunması heç bir həyəcan qeydə almayıb.',
      en: 'The pump and pipe protection has raised no alarm.',
      ru: 'Защита насоса и труб не поднимала тревог.',
    }[lang];
  }
  const who =
    alarm.klapanId === null
      ? { az: 'Kontroller', en: 'The controller', ru: 'Контроллер' }[lang]
      : valveLabel(alarm.name, alarm.klapanId, lang);
  // A rule with no text in the table is shown by its raw name, so a newly added rule still gets an
  // answer.
  const what = ALARM_WHAT[alarm.rule]?.[lang] ?? alarm.rule;
  // Three cases: no flow gives nothing, a flow alone gives " (42 L/min)", and a flow with a
  // baseline gives " (42 L/min, usually 18)". The leading space belongs to the text, so that
  // leaving it out leaves no gap before the full stop.
  const numbers =
    alarm.flow === null
      ? ''
      : alarm.baseline === null
        ? {
            az: ` (${litres(alarm.flow)} l/dəq)`,
            en: ` (${litres(alarm.flow)} L/min)`,
            ru: ` (${litres(alarm.flow)} л/мин)`,
          }[lang]
        : {
            az: ` (${litres(alarm.flow)} l/dəq, adətən ${litres(alarm.baseline)})`,
            en: ` (${litres(alarm.flow)} L/min, usually ${litres(alarm.baseline)})`,
            ru: ` (${litres(alarm.flow)} л/мин, обычно ${litres(alarm.baseline)})`,
          }[lang];
  // Only a high-flow alarm that is still active gets this hint, since that is the rule whose text
  // says the valve was locked. Once the alarm is no longer active there is nothing left to unlock.
  const locked =
    alarm.rule === 'high-flow' && alarm.active
      ? {
          az: ' Ana səhifədə "Təsdiqlə və kilidi aç" ilə yenidən işə salın.',
          en: ' Acknowledge and unlock it on Home to water with it again.',
          ru: ' Подтвердите и разблокируйте его на главной, чтобы снова поливать.',
        }[lang]
      : '';
  // All three sentences are built before `[lang]` picks one, here and in the similar tables of
  // this module. So each names its own language code instead of passing `lang`, and an expression
  // in any of them must not throw, whichever language is asked for.
  return {
    az: `${who}: ${dayAndTime(alarm.at, 'az')} ${what}${numbers}.${locked}`,
    en: `${who}: on ${dayAndTime(alarm.at, 'en')} ${what}${numbers}.${locked}`,
    ru: `${who}: ${dayAndTime(alarm.at, 'ru')} ${what}${numbers}.${locked}`,
  }[lang];
}

/**
 * `until` is shown as given and not compared with the present; `topicAnswer` goes by null alone.
 * The facts therefore have to carry null once a pause is over.
 */
function pausedLine(until: number, lang: Language): string {
  return {
    az: `Suvarma ${dayAndTime(until, 'az')} tarixinədək dayandırılıb; o vaxta qədər cədvəl üzrə suvarmalar buraxılır.`,
    en: `Watering is paused until ${dayAndTime(until, 'en')}; scheduled rows are skipped until then.`,
    ru: `Полив приостановлен ${ruDayAndTime(until, 'until')}; до тех пор полив по расписанию пропускается.`,
  }[lang];
}

const NO_DEVICE: Record<Language, string> = {
  az: 'Hələ heç bir kontroller qeydiyyatdan keçməyib. Tənzimləmələr bölməsində "Cihazlar" başlığından kontrolleri əlavə edin.',
  en: 'No controller is registered yet. Add one under Settings, in the "Devices" step.',
  ru: 'Контроллер ещё не зарегистрирован. Добавьте его в настройках, на шаге «Устройства».',
};

function lastRunAnswer(question: string, facts: UserFacts, lang: Language): string {
  const run = askedRun(question, facts);
  if (!run) {
    return {
      az: 'Son 30 gündə heç bir klapan suvarmayıb.',
      en: 'No valve has watered in the last 30 days.',
      ru: 'За последние 30 дней ни один клапан не поливал.',
    }[lang];
  }
  const label = valveLabel(run.name, run.klapanId, lang);
  // The 0 only stands in while the run is still going; that case returns below before `minutes` is
  // used.
  const minutes = litres(run.ranMinutes ?? 0);
  // An early stop outranks how the run began: a run started by hand and then cut short reads
  // "stopped early". Any reason other than 'manual' is told as the schedule.
  const how = {
    az: run.stoppedEarly
      ? 'vaxtından əvvəl dayandırılıb'
      : run.reason === 'manual'
        ? 'əl ilə başladılıb'
        : 'cədvəl üzrə',
    en: run.stoppedEarly ? 'stopped early' : run.reason === 'manual' ? 'started by hand' : 'by its schedule',
    ru: run.stoppedEarly
      ? 'остановлен раньше'
      : run.reason === 'manual'
        ? 'запущен вручную'
        : 'по расписанию',
  }[lang];
  // Null minutes mean the run has not ended. This has to come before the past-tense sentence,
  // which would otherwise report a finished run of 0 minutes.
  if (run.ranMinutes === null) {
    return {
      az: `${label} indi suvarır (${dayAndTime(run.startedAt, 'az')} başlayıb).`,
      en: `${label} is watering now (since ${dayAndTime(run.startedAt, 'en')}).`,
      ru: `${label} поливает сейчас (${ruDayAndTime(run.startedAt, 'since')}).`,
    }[lang];
  }
  return {
    az: `${label} sonuncu dəfə ${dayAndTime(run.startedAt, 'az')} suvarıb: ${minutes} dəqiqə, ${litres(run.litres)} litr, ${how}.`,
    en: `${label} last watered on ${dayAndTime(run.startedAt, 'en')}: ${minutes} minutes, ${litres(run.litres)} litres, ${how}.`,
    ru: `${label} последний раз поливал ${ruDayAndTime(run.startedAt, 'on')}: ${minutes} мин, ${litres(run.litres)} л, ${how}.`,
  }[lang];
}

/** When, as the answer that names each controller says it: the time alone today, else the weekday too. */
function when(ms: number, now: number, lang: Language): string {
  return sameDay(ms, now) ? clock(ms) : dayAndTime(ms, lang);
}

/** "Garden is in contact, Greenhouse has not reported since 22:25." */
function eachContact(controllers: ControllerFacts[], lang: Language, now: number): string {
  const parts = controllers.map(({ label, inContact, lastContact }) => {
    if (inContact)
      return { az: `${label} əlaqədədir`, en: `${label} is in contact`, ru: `${label} на связи` }[lang];
    // Null means the controller has never reported, so there is no time to show. `lastContact`
    // matters only here, after the controllers in contact have been dealt with.
    if (lastContact === null) {
      return {
        az: `${label} hələ heç vaxt qoşulmayıb`,
        en: `${label} has never reported`,
        ru: `${label} ещё ни разу не связывался`,
      }[lang];
    }
    const at = when(lastContact, now, lang);
    return {
      az: `${label} ${at} vaxtından bəri əlaqədə deyil`,
      en: `${label} has not reported since ${at}`,
      ru: `${label} не на связи с ${at}`,
    }[lang];
  });
  return `${parts.join(', ')}.`;
}

/**
 * Returns a bare clause without a full stop, since `wateringNowAnswer` either puts it after a
 * controller's name or capitalises it as a whole sentence.
 */
function wateringLine(watering: WateringNow, lang: Language): string {
  const label = valveLabel(watering.name, watering.klapanId, lang);
  if (watering.endsAt === null) {
    return { az: `${label} indi suvarır`, en: `${label} is watering now`, ru: `${label} поливает сейчас` }[
      lang
    ];
  }
  // The time stands without a weekday: a watering that ends after midnight simply reads "until
  // 00:10".
  const end = clock(watering.endsAt);
  return {
    az: `${label} indi suvarır (${end} qədər)`,
    en: `${label} is watering now (until ${end})`,
    ru: `${label} поливает сейчас (до ${end})`,
  }[lang];
}

function nothingWatering(inContact: boolean, lang: Language): string {
  if (inContact)
    return { az: 'heç nə suvarmır', en: 'nothing is watering', ru: 'ничего не поливается' }[lang];
  // Out of contact, the last report is all there is.
  return {
    az: 'son hesabata görə heç nə suvarmır, amma kontroller əlaqədə deyil',
    en: 'nothing was watering by its last report, but it is not in contact',
    ru: 'по последнему отчёту ничего не поливалось, но контроллер не на связи',
  }[lang];
}

/**
 * A text that begins with a quotation mark, as a named valve's label does, comes back unchanged,
 * and an empty text stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** What waters now: on each controller by name when there are several. */
function wateringNowAnswer(facts: UserFacts, lang: Language): string {
  if (facts.controllers.length > 1) {
    return `${facts.controllers
      .map(
        ({ label, watering, inContact }) =>
          `${label}: ${watering ? wateringLine(watering, lang) : nothingWatering(inContact, lang)}`,
      )
      .join('; ')}.`;
  }
  // With one controller the top-level facts are used, not the `controllers` list, so this also
  // works when that list is empty.
  return `${capitalised(facts.wateringNow ? wateringLine(facts.wateringNow, lang) : nothingWatering(facts.inContact, lang))}.`;
}

// Topics that say something of every controller at once, or of none.
const ACCOUNT_TOPICS: readonly Topic[] = ['usage', 'wifi'];

/**
 * The answer on one topic. With several controllers, contact and what waters now name each; the other topics of the
 * controller the facts are of begin with its name.
 */
function answerTopic(
  topic: Topic,
  facts: UserFacts,
  lang: Language,
  question = '',
  now = Date.now(),
): string {
  const several = facts.controllers.length > 1;
  // Has to be settled before `topicAnswer`, whose contact sentences speak of a single controller.
  if (several && topic === 'contact') return eachContact(facts.controllers, lang, now);
  const answer = topicAnswer(topic, facts, lang, question);
  // The name is left off where it would mislead or repeat: the "no controller" text concerns no
  // device, 'now' already names each controller, and the account topics are not about one.
  // Otherwise the result reads like "Garden: The pool is empty."
  return several && facts.hasDevice && topic !== 'now' && !ACCOUNT_TOPICS.includes(topic)
    ? `${facts.label}: ${answer}`
    : answer;
}

/**
 * There is no default case: under strict null checks, a topic added without a case here is a
 * compile error instead of an undefined answer.
 */
function topicAnswer(topic: Topic, facts: UserFacts, lang: Language, question: string): string {
  // Wi-Fi set-up steps and the week's litres can be given without a controller; the cases below
  // for other topics may rely on there being one.
  if (!facts.hasDevice && topic !== 'wifi' && topic !== 'usage') return NO_DEVICE[lang];
  switch (topic) {
    case 'now':
      return wateringNowAnswer(facts, lang);
    case 'alarm':
      return alarmAnswer(question, facts, lang);
    case 'contact':
      if (facts.inContact) {
        return {
          az: 'Kontroller serverlə əlaqədədir.',
          en: 'Your controller is in contact with the server.',
          ru: 'Контроллер на связи с сервером.',
        }[lang];
      }
      // Besides giving new users their own advice, this check leaves `lastContact` a number for
      // the sentences below.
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
      return {
        az: 'Hovuz sensorundan təzə məlumat yoxdur: sensor söndürülüb və ya işləmir.',
        en: 'There is no recent pool reading: the pool sensor is switched off or not working.',
        ru: 'Нет свежих данных датчика бассейна: он выключен или не работает.',
      }[lang];
    case 'humidity':
      // Compared with null instead of tested for truth, so a reading of 0% is still reported. Both
      // value and time are needed, as the sentence shows the two together.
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
    case 'last':
      return lastRunAnswer(question, facts, lang);
    case 'next': {
      const next = facts.nextWatering;
      // With nothing scheduled, a pause is the better explanation and is told alone; the advice to
      // add a row appears only when there is no pause either.
      if (!next) {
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
      // During a pause both are told, the pause first, so the later watering time makes sense to
      // the reader.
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
  az: 'Mən bunlarda kömək edə bilərəm: kontroller əlaqədədirmi, indi nə suvarılır, mühərrik işləyirmi, hovuzun vəziyyəti, torpağın rütubəti, növbəti suvarma, bu həftə sərf olunan su və Wi-Fi-ın qurulması. Sualınızı yazın.',
  en: 'I can help with: whether the controller is in contact, what is watering now, whether the motor runs, the pool, soil humidity, the next watering, water used this week, and setting up Wi-Fi. Ask me about any of these.',
  ru: 'Я могу подсказать: на связи ли контроллер, что сейчас поливается, работает ли мотор, состояние бассейна, влажность почвы, следующий полив, расход воды за неделю и настройку Wi-Fi. Спросите об этом.',
};

/** The built-in answer: from the user's own data, in the language the question is written in. */
export function builtInAnswer(question: string, facts: UserFacts, now = Date.now()): string {
  const lang = detectLanguage(question);
  const topics = topicsOf(question);
  if (topics.length === 0) return HELP[lang];
  const parts = topics.map((topic) => answerTopic(topic, facts, lang, question, now));
  // Different topics can give the same text: without a controller, a question on the pump and the
  // pool gets the "no controller" sentence twice. The set keeps the first of each and preserves
  // the order.
  return [...new Set(parts)].join(' ');
}

/**
 * Trailing slashes go first, so "…/v1" and "…/v1/" lead to the same address, and a full
 * chat/completions address is recognised even with a slash at its end.
 */
function chatUrl(base: string): string {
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
  // The ellipsis takes 3 bytes in UTF-8, so `maxBytes` has to be at least 3 for the result to fit.
  // For "вода" (8 bytes) and a limit of 7, room is 4: two letters fit, and "во…" is exactly 7
  // bytes.
  const room = maxBytes - Buffer.byteLength('…', 'utf8');
  let used = 0;
  let end = 0;
  // Iterating a string goes by code point, so a surrogate pair is never split. Two counts are kept
  // because they differ: `used` is in bytes for the limit, `end` in UTF-16 units for `slice`. An
  // emoji of 4 bytes adds 2 to `end`.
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
  // A response without a body gives an empty text, which then fails in `JSON.parse` and ends as
  // null in `remoteAnswer`.
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Counted before the chunk is kept, so no more than `maxBytes` is ever collected. A body of
    // exactly `maxBytes` is still accepted.
    if (size > maxBytes) {
      // Tells the stream that the rest is not wanted; merely returning would leave the body
      // unfinished.
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  // Decoded only after joining, because a character of several bytes may be divided between two
  // chunks and would be garbled if each were decoded alone.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One earlier message of the chat. `remoteAnswer` sends it as 'assistant' or 'user' according to
 * `isAI`.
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
  if (!settings.url) return null;
  // The facts go to the endpoint whole, so a field added to `UserFacts` is sent there too. The
  // current time is written with its zone offset, to let the model place the timestamps in the
  // facts.
  const system = [
    'You are the support assistant of Verdalo, an irrigation controller app.',
    "Answer briefly, in the language of the user's last question (Azerbaijani, English or Russian).",
    "Use only these facts about the user's equipment; say so when they do not answer the question.",
    `Current time: ${new Date(now).toString()}.`,
    `Facts: ${JSON.stringify(facts)}`,
  ].join('\n');
  // Only the last ten turns are sent, so `history` must be ordered oldest first. The question is
  // appended here; a history that already held it would send it twice.
  const messages = [
    { role: 'system', content: system },
    ...history.slice(-10).map((turn) => ({ role: turn.isAI ? 'assistant' : 'user', content: turn.text })),
    { role: 'user', content: question },
  ];
  // Network errors, the timeout and a body that is not JSON all throw inside this block and end as
  // null, so the caller needs no handling of its own for them.
  try {
    const response = await fetch(chatUrl(settings.url), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(settings.key ? { Authorization: `Bearer ${settings.key}` } : {}),
      },
      body: JSON.stringify({ model: settings.model ?? 'gpt-4o-mini', messages }),
      signal: AbortSignal.timeout(settings.timeoutMs ?? 20_000),
    });
    if (!response.ok) {
      log.warn(
        { status: response.status },
        'assistant endpoint answered with a failure; using the built-in answer',
      );
      return null;
    }
    const body = await readAtMost(response, MAX_ENDPOINT_BODY_BYTES);
    if (body === null) {
      log.warn(
        { limitBytes: MAX_ENDPOINT_BODY_BYTES },
        'assistant endpoint answered too much; using the built-in answer',
      );
      return null;
    }
    // The cast checks nothing at run time. The optional chaining and the `typeof` test below do,
    // and they also cover a body that is the literal `null` or has no choices.
    const data = JSON.parse(body) as { choices?: Array<{ message?: { content?: unknown } }> } | null;
    const content = data?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || !content.trim()) {
      log.warn('assistant endpoint gave no answer text; using the built-in answer');
      return null;
    }
    // Trimmed before cutting, so that surrounding blanks do not use up the byte limit.
    return cutToBytes(content.trim(), MAX_ANSWER_BYTES);
  } catch (error) {
    log.warn(
      { err: error instanceof Error ? error.message : String(error) },
      'assistant endpoint failed; using the built-in answer',
    );
    return null;
  }
}
