import { createContext, useContext, type ReactNode } from 'react';

// Placeholder store with no state until it is built.
type StatisticValue = Record<string, never>;

const StatisticContext = createContext<StatisticValue | null>(null);
const empty: StatisticValue = {};

export function StatisticProvider({ children }: { children: ReactNode }) {
  return <StatisticContext.Provider value={empty}>{children}</StatisticContext.Provider>;
}

export function useStatisticContext(): StatisticValue {
  const value = useContext(StatisticContext);
  if (!value) throw new Error('useStatisticContext must be used within a StatisticProvider');
  return value;
}
