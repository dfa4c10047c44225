import { createContext, useContext, type ReactNode } from 'react';

// Placeholder store with no state until it is built.
type NotificationValue = Record<string, never>;

const NotificationContext = createContext<NotificationValue | null>(null);
const empty: NotificationValue = {};

export function NotificationContextProvider({ children }: { children: ReactNode }) {
  return <NotificationContext.Provider value={empty}>{children}</NotificationContext.Provider>;
}

export function useNotificationContext(): NotificationValue {
  const value = useContext(NotificationContext);
  if (!value) throw new Error('useNotificationContext must be used within a NotificationContextProvider');
  return value;
}
