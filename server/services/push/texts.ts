/*
 * Builds a push's title and body from the facts of one notification, in Azerbaijani, English or
 * Russian. The controller's and valve's wording is settled first, then a table entry is picked:
 * protection alarms by their rule, everything else by type, with a general text for what the
 * tables lack. Entries are plain functions that receive the names already shortened or replaced by
 * a default, so they only place them in a sentence. No state is kept between calls.
 */
import type { Language } from '../language';

export interface PushFacts {
  type: string;
  deviceName: string | null;
  valveName: string | null;
  klapanId: number | null;
  humidity: number | null;
  /** A protection alarm's rule and its numbers, litres per minute. */
  rule?: string | null;
  flow?: number | null;
  baseline?: number | null;
}

/**
 * Each entry returns the title first, then the body. Being a Record over Language, it fails to
 * compile when an entry lacks one of the languages.
 */
type Texts = Record<Language, (facts: PushFacts, controller: string, valve: string) => [string, string]>;

// Short enough for a lock screen; the controller by its owner's name only, never its hardware id.
const CONTROLLER: Record<Language, string> = { az: 'Kontroller', en: 'Controller', ru: 'Контроллер' };
const VALVE: Record<Language, (n: number | null) => string> = {
  az: (n) => (n === null ? 'Klapan' : `Klapan ${n}`),
  en: (n) => (n === null ? 'Valve' : `Valve ${n}`),
  ru: (n) => (n === null ? 'Клапан' : `Клапан ${n}`),
};

/**
 * A missing measurement shows as a dash, while a real zero still prints as 0.0, which matters for
 * a no-flow alarm. 12.34 becomes 12.3.
 */
const lpm = (value: number | null | undefined) =>
  value === null || value === undefined ? '–' : value.toFixed(1);

// What each protection rule did, with the numbers the owner needs to judge it: the flow and what is usual.
const PROTECTION: Record<string, Texts> = {
  'no-flow': {
    az: (f, c, v) => [`${v} dayandırıldı: su axmır`, `${c}: ${lpm(f.flow)} L/dəq. Nasos dayandırıldı.`],
    en: (f, c, v) => [`${v} stopped: no flow`, `${c}: ${lpm(f.flow)} L/min. The pump was stopped.`],
    ru: (f, c, v) => [`${v} остановлен: нет потока`, `${c}: ${lpm(f.flow)} л/мин. Насос остановлен.`],
  },
  'high-flow': {
    az: (f, c, v) => [
      `${v} dayandırıldı: ${lpm(f.flow)} L/dəq`,
      `${c}: adətən ${lpm(f.baseline)}. Klapan kilidləndi.`,
    ],
    en: (f, c, v) => [
      `${v} stopped: ${lpm(f.flow)} L/min`,
      `${c}: usually ${lpm(f.baseline)}. The valve is locked.`,
    ],
    ru: (f, c, v) => [
      `${v} остановлен: ${lpm(f.flow)} л/мин`,
      `${c}: обычно ${lpm(f.baseline)}. Клапан заблокирован.`,
    ],
  },
  'low-flow': {
    az: (f, c, v) => [
      `${v}: az su, ${lpm(f.flow)} L/dəq`,
      `${c}: adətən ${lpm(f.baseline)}. Filtri yoxlayın.`,
    ],
    en: (f, c, v) => [
      `${v}: low flow, ${lpm(f.flow)} L/min`,
      `${c}: usually ${lpm(f.baseline)}. Check the filter.`,
    ],
    ru: (f, c, v) => [
      `${v}: слабый поток, ${lpm(f.flow)} л/мин`,
      `${c}: обычно ${lpm(f.baseline)}. Проверьте фильтр.`,
    ],
  },
  'unscheduled-flow': {
    // The valve argument is left out since no single valve is to blame; the controller leads the
    // title instead.
    az: (f, c) => [`${c}: klapanlar bağlı ikən su axır`, `${lpm(f.flow)} L/dəq. Sızma ola bilər.`],
    en: (f, c) => [`${c}: water flows with every valve closed`, `${lpm(f.flow)} L/min. There may be a leak.`],
    ru: (f, c) => [`${c}: вода течёт при закрытых клапанах`, `${lpm(f.flow)} л/мин. Возможна утечка.`],
  },
  'dry-run': {
    az: (_f, c) => [`${c}: hovuz boşdur`, 'Nasos dayandırıldı; suvarma gözləyir.'],
    en: (_f, c) => [`${c}: the pool is empty`, 'The pump was stopped; watering waits.'],
    ru: (_f, c) => [`${c}: бассейн пуст`, 'Насос остановлен; полив ждёт.'],
  },
  'dry-run-resumed': {
    az: (_f, c) => [`${c}: hovuzda yenə su var`, 'Suvarma davam edir.'],
    en: (_f, c) => [`${c}: the pool has water again`, 'Watering goes on.'],
    ru: (_f, c) => [`${c}: в бассейне снова есть вода`, 'Полив продолжается.'],
  },
};

/**
 * Keyed by notification type. Protection alarms have no entry here because pushTexts looks them up
 * by rule in PROTECTION.
 */
const TEXTS: Record<string, Texts> = {
  'controller-offline': {
    az: (_f, c) => [`${c} əlaqədə deyil`, 'Kontroller hesabat göndərmir. Enerjini və Wi-Fi-ı yoxlayın.'],
    en: (_f, c) => [`${c} is offline`, 'The controller has stopped reporting. Check its power and Wi-Fi.'],
    ru: (_f, c) => [`${c} не на связи`, 'Контроллер перестал отвечать. Проверьте питание и Wi-Fi.'],
  },
  'controller-online': {
    az: (_f, c) => [`${c} yenidən əlaqədədir`, 'Kontroller yenidən hesabat göndərir.'],
    en: (_f, c) => [`${c} is back online`, 'The controller is reporting again.'],
    ru: (_f, c) => [`${c} снова на связи`, 'Контроллер снова отвечает.'],
  },
  'valve-opened': {
    // The title already says what happened, so the body carries just the controller's name,
    // telling apart valves of different controllers.
    az: (_f, c, v) => [`${v} açıldı`, c],
    en: (_f, c, v) => [`${v} opened`, c],
    ru: (_f, c, v) => [`${v} открыт`, c],
  },
  'valve-closed': {
    az: (_f, c, v) => [`${v} bağlandı`, c],
    en: (_f, c, v) => [`${v} closed`, c],
    ru: (_f, c, v) => [`${v} закрыт`, c],
  },
  humidity: {
    // Only null turns into a dash; a humidity of 0 is printed as 0%.
    az: (f, c) => [`Torpaq rütubəti ${f.humidity ?? '–'}%`, c],
    en: (f, c) => [`Soil humidity ${f.humidity ?? '–'}%`, c],
    ru: (f, c) => [`Влажность почвы ${f.humidity ?? '–'}%`, c],
  },
  'run-not-delivered': {
    az: (_f, c, v) => [`${v}: suvarma başlamadı`, `${c} əmri vaxtında almadı.`],
    en: (_f, c, v) => [`${v}: the run did not start`, `${c} did not get the command in time.`],
    ru: (_f, c, v) => [`${v}: полив не начался`, `${c} не получил команду вовремя.`],
  },
};

/**
 * Used for a type without an entry and for a protection alarm whose rule is absent or unknown, so
 * a newly added type still yields a readable push.
 */
const OTHER: Texts = {
  az: (_f, c) => [`${c}: yeni bildiriş`, 'Ətraflı məlumat üçün tətbiqi açın.'],
  en: (_f, c) => [`${c}: new notification`, 'Open the app for the details.'],
  ru: (_f, c) => [`${c}: новое уведомление`, 'Подробности в приложении.'],
};

/**
 * Counted in code points, with the ellipsis included.
 */
const MAX_NAME = 40;

/**
 * Null for a missing or blank name, which lets the caller's ?? choose the default wording.
 * Spreading the string splits it by code point, so a cut never leaves half of a surrogate pair. A
 * name of 45 characters keeps its first 39 plus the ellipsis, 40 in all.
 */
function shortName(name: string | null): string | null {
  const trimmed = name?.trim();
  if (!trimmed) return null;
  const chars = [...trimmed];
  return chars.length > MAX_NAME ? `${chars.slice(0, MAX_NAME - 1).join('')}…` : trimmed;
}

/** A push's title and body, in the target's language. */
export function pushTexts(facts: PushFacts, language: Language): { title: string; body: string } {
  const controller = shortName(facts.deviceName) ?? CONTROLLER[language];
  // An unnamed valve falls back to its number, such as "Valve 3", or to the bare word when the
  // number is null too.
  const valve = shortName(facts.valveName) ?? VALVE[language](facts.klapanId);
  const texts =
    facts.type === 'protection' ? (PROTECTION[facts.rule ?? ''] ?? OTHER) : (TEXTS[facts.type] ?? OTHER);
  const [title, body] = texts[language](facts, controller, valve);
  return { title, body };
}

/**
 * Matches exactly and never throws: anything but "en" or "ru", "EN" included, becomes Azerbaijani.
 */
export function asLanguage(text: string): Language {
  return text === 'en' || text === 'ru' ? text : 'az';
}
