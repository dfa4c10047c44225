import { createContext, useContext, type ReactNode } from 'react';
import { signOut } from '../app/session';

// The chat itself is not built yet; sign-out already lives here because the settings screen offers it.
type AIValue = { logout: () => Promise<void> };

const AIContext = createContext<AIValue | null>(null);
const value: AIValue = { logout: signOut };

export function AIContextProvider({ children }: { children: ReactNode }) {
  return <AIContext.Provider value={value}>{children}</AIContext.Provider>;
}

export function useAIContext(): AIValue {
  const value = useContext(AIContext);
  if (!value) throw new Error('useAIContext must be used within a AIContextProvider');
  return value;
}
