import { wholeMonths } from '../../common/monthSpan';

export interface Period {
  startDate: Date | null;
  endDate: Date | null;
  monthCount: number | null;
}

export interface PeriodModes {
  isYearMode: boolean;
  isMonthMode: boolean;
}

export type Step = 'year' | 'month' | 'day';

/** A count of days wins; else two dates are measured in whole months; else the points are daily. */
export function periodModes({ startDate, endDate, monthCount }: Period): PeriodModes {
  if (monthCount) return { isYearMode: monthCount > 365, isMonthMode: monthCount > 30 };
  if (startDate && endDate) {
    const months = wholeMonths(startDate, endDate);
    return { isYearMode: months >= 12, isMonthMode: months >= 1 };
  }
  return { isYearMode: false, isMonthMode: false };
}

export function stepOf({ isYearMode, isMonthMode }: PeriodModes): Step {
  if (isYearMode) return 'year';
  return isMonthMode ? 'month' : 'day';
}

/**
 * The query after "/analitics?", or null when the period asks for no request. Both dates win over
 * the count. The values are our own ISO texts and digits, sent as they are.
 */
export function analyticsQuery({ startDate, endDate, monthCount }: Period): string | null {
  if (startDate && endDate) return `startDate=${startDate.toISOString()}&endDate=${endDate.toISOString()}`;
  if (monthCount !== null) return `monthCount=${monthCount}`;
  return null;
}
