import type { Db } from './store/schema';
import type { Mailer } from './mail';
import type { AssistantSettings } from './services/assistant';

/** What every route module needs; built once per running server. */
export interface AppContext {
  db: Db;
  now: () => number;
  mailer: Mailer;
  fleetSecret: string;
  sessionTtlMs: number;
  assistant: AssistantSettings;
  /** Tells a user's open sockets that a notification arrived. */
  announce: (userId: string) => void;
  /** Tells a user's open sockets that a controller report was stored. */
  announceReport: (userId: string) => void;
  /** Asks the weather worker for a turn soon, outside the request that asked (a new location to fetch). */
  weatherSoon?: () => void;
  /** Closes every socket of a user (but those of the kept session), after the user's sessions were ended. */
  disconnectUser: (userId: string, keptTokenHash?: string) => void;
}
