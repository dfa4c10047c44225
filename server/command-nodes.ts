import { COMMANDS_CHANNEL, type CommandWakeups } from './services/command-wakeups';
import { keepListening, type ListenSettings, type Log } from './store/listener';

export type { ListenSettings };

export interface CommandListener {
  close(): Promise<void>;
}

/**
 * The node's one connection that hears of commands issued on the other nodes and wakes the requests it holds for
 * them. While it is down, notifications are lost; once it is back, every held request reads once more, which finds
 * whatever was issued meanwhile.
 */
export async function listenForCommands(
  url: string,
  wakeups: CommandWakeups,
  log: Log,
  settings: ListenSettings = {},
): Promise<CommandListener> {
  return keepListening(
    url,
    {
      name: 'verdalo commands',
      what: 'the command channel to the other nodes',
      onNotification: (message) => {
        if (message.channel === COMMANDS_CHANNEL && message.payload) wakeups.heard(message.payload);
      },
      prepare: async (client) => {
        await client.query(`LISTEN ${COMMANDS_CHANNEL}`);
      },
      // What was issued while no one listened is found by one more read of each held request.
      onUp: () => wakeups.wakeAll(),
    },
    log,
    settings,
  );
}
