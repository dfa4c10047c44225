import { createContext, useContext, type ReactNode } from 'react';

// Placeholder store with no state until it is built.
type AIValue = Record<string, never>;

const AIContext = createContext<AIValue | null>(null);
const empty: AIValue = {};

export function AIContextProvider({ children }: { children: ReactNode }) {
  return <AIContext.Provider value={empty}>{children}</AIContext.Provider>;
}

export function useAIContext(): AIValue {
  const value = useContext(AIContext);
  if (!value) throw new Error('useAIContext must be used within a AIContextProvider');
  return value;
}
