import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { ApiError, SKIPPED, call } from '../app/api';
import { log } from '../app/log';
import { onSessionChange } from '../app/session';
import { analyticsQuery, periodModes, stepOf } from './period';
import { chartPoints, type ChartPoint } from './points';
import { toNum } from './toNum';

type Setter<T> = Dispatch<SetStateAction<T>>;

/** The server's last answer, kept as received: a record with the totals, or a list of points. */
export type AnalyticsAnswer = unknown;

export interface StatisticContextValue {
  startDate: Date | null;
  setStartDate: Setter<Date | null>;
  endDate: Date | null;
  setEndDate: Setter<Date | null>;
  monthCount: number | null;
  setMonthCount: Setter<number | null>;
  consumptionData: AnalyticsAnswer;
  setConsumptionData: Setter<AnalyticsAnswer>;
  chartData: ChartPoint[];
  setChartData: Setter<ChartPoint[]>;
  isYearMode: boolean;
  isMonthMode: boolean;
  fetchData: () => Promise<void>;
  toNum: (value: unknown) => number;
  /** Why the last load failed, for the screen's line; null after a load that answered. */
  loadFailure: unknown;
}

const StatisticContext = createContext<StatisticContextValue | null>(null);

const emptyAnswer = (): AnalyticsAnswer => ({});

export function StatisticProvider({ children }: { children: ReactNode }) {
  const [startDate, setStartDate] = useState<Date | null>(null);
  const [endDate, setEndDate] = useState<Date | null>(null);
  const [monthCount, setMonthCount] = useState<number | null>(null);
  const [consumptionData, setConsumptionData] = useState<AnalyticsAnswer>(emptyAnswer);
  const [chartData, setChartData] = useState<ChartPoint[]>([]);

  const { isYearMode, isMonthMode } = useMemo(
    () => periodModes({ startDate, endDate, monthCount }),
    [startDate, endDate, monthCount],
  );

  // Numbers each request; only the newest one's outcome is applied, so a late answer for an older
  // period (or from the account before a session change) never replaces a newer one.
  const latest = useRef(0);
  const [loadFailure, setLoadFailure] = useState<unknown>(null);

  useEffect(
    () =>
      onSessionChange(() => {
        latest.current += 1;
        setStartDate(null);
        setEndDate(null);
        setMonthCount(null);
        setConsumptionData(emptyAnswer());
        setChartData([]);
        setLoadFailure(null);
      }),
    [],
  );

  const fetchData = useCallback(async (): Promise<void> => {
    const period = { startDate, endDate, monthCount };
    const query = analyticsQuery(period);
    if (query === null) return;
    const step = stepOf(periodModes(period));
    const ticket = ++latest.current;
    let answer: unknown;
    try {
      answer = await call('analytics', { query, logText: 'Fetch chart data error' });
    } catch (error) {
      if (ticket !== latest.current) return;
      if (!(error instanceof ApiError)) log.error('Fetch chart data error', error);
      else if (error.data !== undefined) log.error('Fetch chart data error: answer', error.data);
      setChartData([]);
      setLoadFailure(error);
      return;
    }
    if (answer === SKIPPED || ticket !== latest.current) return;
    setLoadFailure(null);
    setConsumptionData(answer);
    try {
      setChartData(chartPoints(answer, step, endDate, new Date()));
    } catch (error) {
      log.error('Fetch chart data error', error instanceof Error ? error.message : error);
      setChartData([]);
    }
  }, [startDate, endDate, monthCount]);

  const value = useMemo<StatisticContextValue>(
    () => ({
      startDate,
      setStartDate,
      endDate,
      setEndDate,
      monthCount,
      setMonthCount,
      consumptionData,
      setConsumptionData,
      chartData,
      setChartData,
      isYearMode,
      isMonthMode,
      fetchData,
      toNum,
      loadFailure,
    }),
    [
      startDate,
      endDate,
      monthCount,
      consumptionData,
      chartData,
      isYearMode,
      isMonthMode,
      fetchData,
      loadFailure,
    ],
  );

  return <StatisticContext.Provider value={value}>{children}</StatisticContext.Provider>;
}

export function useStatisticContext(): StatisticContextValue {
  const value = useContext(StatisticContext);
  if (!value) throw new Error('useStatisticContext must be used within a StatisticContextProvider');
  return value;
}
