import { createContext, useContext, type ReactNode } from 'react';

// Placeholder store with no state until it is built.
type LoginValue = Record<string, never>;

const LoginContext = createContext<LoginValue | null>(null);
const empty: LoginValue = {};

export function LoginContextProvider({ children }: { children: ReactNode }) {
  return <LoginContext.Provider value={empty}>{children}</LoginContext.Provider>;
}

export function useLoginContext(): LoginValue {
  const value = useContext(LoginContext);
  if (!value) throw new Error('useLoginContext must be used within a LoginContextProvider');
  return value;
}
