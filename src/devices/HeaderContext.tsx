import { createContext, useContext, useMemo, type ReactNode } from 'react';

// Placeholder store until it is built: only what start-up needs.
interface HeaderValue {
  userData: { _id?: string };
  getCurrentUser: () => Promise<undefined>;
}

const HeaderContext = createContext<HeaderValue | null>(null);

export function HeaderContextProvider({ children }: { children: ReactNode }) {
  const value = useMemo<HeaderValue>(() => ({ userData: {}, getCurrentUser: async () => undefined }), []);
  return <HeaderContext.Provider value={value}>{children}</HeaderContext.Provider>;
}

export function useHeaderContext(): HeaderValue {
  const value = useContext(HeaderContext);
  if (!value) throw new Error('useHeaderContext must be used within a HeaderContextProvider');
  return value;
}
