/**
 * A simulated irrigation controller's Bluetooth side: the Nordic UART service that takes JSON requests in
 * pieces of 1 to 45 bytes, finds the end of each JSON object without an end mark, answers a status request
 * with its s:/w:/d: lines and joins the Wi-Fi network a credentials message names. No transport: the radio
 * (in-process) and the WebSocket transport both drive it.
 */
import { clockText } from '../reporting-controller';

// The identifiers the app looks for, from the app's own protocol module.
export { UART_NOTIFY, UART_SERVICE, UART_WRITE } from '../../common/ble/protocol';

export const MAX_WRITE_BYTES = 45;
/** A request longer than this without its end is garbage; the controller starts over. */
export const MAX_PENDING_BYTES = 1024;
/** A request whose next piece is this late was cut off (a failed write); its start is dropped. */
export const STALE_REQUEST_MS = 1000;

/** What the controller does once it has joined a network: report to the server until stopped. */
export type JoinHook = (
  controller: SimulatedController,
  onServer: (reachable: boolean) => void,
) => { stop(): Promise<void> };

/** Sees the controller's traffic as it passes (tests); the controller itself keeps none of it. */
export interface TrafficWatcher {
  write?(bytes: Buffer): void;
  request?(json: string): void;
}

export interface SimulatedControllerOptions {
  /** The hardware id: its Bluetooth address, and what the owner registers in the app. */
  id: string;
  name: string | null;
  /** Networks in reach: name to password. */
  networks?: Record<string, string>;
  /** How long joining a network takes. */
  joinMs?: number;
  /** Delay before each write is acknowledged. */
  writeLatencyMs?: number;
  now?: () => number;
  onJoin?: JoinHook;
}

export class SimulatedController {
  readonly id: string;
  readonly name: string | null;
  writeLatencyMs: number;
  networks: Record<string, string>;
  // What a controller's receive buffer holds: the request being assembled, at most MAX_PENDING_BYTES between
  // writes.
  private pending = Buffer.alloc(0);
  private readonly watchers = new Set<TrafficWatcher>();
  private server = 'DisConnected';
  private wifi = 'DisConnected';
  private readonly listeners = new Set<(line: string) => void>();
  private failAfter: number | null = null;
  private joining: ReturnType<typeof setTimeout> | null = null;
  private stale: ReturnType<typeof setTimeout> | null = null;
  private reporter: { stop(): Promise<void> } | null = null;
  private readonly opts: SimulatedControllerOptions;

  constructor(opts: SimulatedControllerOptions) {
    this.opts = opts;
    this.id = opts.id;
    this.name = opts.name;
    this.networks = { ...(opts.networks ?? {}) };
    this.writeLatencyMs = opts.writeLatencyMs ?? 0;
  }

  get status(): { server: string; wifi: string } {
    return { server: this.server, wifi: this.wifi };
  }

  /** The write after `afterWrites` more accepted ones fails, once. */
  failWriteAfter(afterWrites: number): void {
    this.failAfter = afterWrites;
  }

  /** Until the returned stop is called, `watcher` sees each accepted write and each complete request. */
  watch(watcher: TrafficWatcher): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /** How many bytes of an unfinished request the controller holds. */
  get pendingBytes(): number {
    return this.pending.length;
  }

  /** Status lines go to every subscriber of the notify characteristic. */
  subscribe(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(line: string): void {
    for (const listener of [...this.listeners]) listener(line);
  }

  /** A write with response to the write characteristic: resolves once acknowledged, rejects when refused. */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.writeLatencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeLatencyMs));
    if (this.failAfter !== null) {
      if (this.failAfter === 0) {
        this.failAfter = null;
        throw new Error('Write refused by the controller');
      }
      this.failAfter -= 1;
    }
    if (bytes.length < 1 || bytes.length > MAX_WRITE_BYTES) {
      throw new Error(`A write must hold 1 to ${MAX_WRITE_BYTES} bytes, not ${bytes.length}`);
    }
    const piece = Buffer.from(bytes);
    for (const watcher of this.watchers) watcher.write?.(piece);
    this.pending = Buffer.concat([this.pending, piece]);
    this.readRequests();
    if (this.stale) clearTimeout(this.stale);
    this.stale = null;
    if (this.pending.length > 0) {
      this.stale = setTimeout(() => {
        this.stale = null;
        this.pending = Buffer.alloc(0);
      }, STALE_REQUEST_MS);
    }
  }

  private readRequests(): void {
    for (;;) {
      const text = this.pending.toString('utf8');
      const start = text.indexOf('{');
      if (start < 0) {
        this.pending = Buffer.alloc(0);
        return;
      }
      const end = objectEnd(text, start);
      if (end < 0) {
        if (this.pending.length > MAX_PENDING_BYTES) this.pending = Buffer.alloc(0);
        return;
      }
      const json = text.slice(start, end);
      this.pending = this.pending.subarray(Buffer.byteLength(text.slice(0, end), 'utf8'));
      for (const watcher of this.watchers) watcher.request?.(json);
      this.handle(json);
    }
  }

  private handle(json: string): void {
    let message: unknown;
    try {
      message = JSON.parse(json);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const request = message as Record<string, unknown>;
    if (request.status === 'Server') {
      this.sendStatus();
    } else if (typeof request.ssid === 'string' && typeof request.psw === 'string') {
      this.join(request.ssid, request.psw);
    }
  }

  private sendStatus(): void {
    this.notify(`s:${this.server}`);
    this.notify(`w:${this.wifi}`);
    this.notify(`d:${clockText((this.opts.now ?? Date.now)())}`);
  }

  private join(ssid: string, psw: string): void {
    if (this.joining) clearTimeout(this.joining);
    void this.leave();
    this.wifi = 'Connecting';
    this.notify('w:Connecting');
    this.joining = setTimeout(() => {
      this.joining = null;
      if (!(ssid in this.networks) || this.networks[ssid] !== psw) {
        this.wifi = 'DisConnected';
        this.notify('w:DisConnected');
        return;
      }
      this.wifi = 'Connected';
      this.notify('w:Connected');
      this.reporter =
        this.opts.onJoin?.(this, (reachable) => {
          const server = reachable ? 'Connected' : 'DisConnected';
          if (server === this.server) return;
          this.server = server;
          this.notify(`s:${server}`);
        }) ?? null;
    }, this.opts.joinMs ?? 1500);
  }

  private async leave(): Promise<void> {
    const reporter = this.reporter;
    this.reporter = null;
    if (this.server !== 'DisConnected') {
      this.server = 'DisConnected';
      this.notify('s:DisConnected');
    }
    await reporter?.stop();
  }

  /** Stops joining and reporting (the simulator shuts down). */
  async shutDown(): Promise<void> {
    if (this.joining) clearTimeout(this.joining);
    if (this.stale) clearTimeout(this.stale);
    this.joining = null;
    this.stale = null;
    this.listeners.clear();
    await this.leave();
  }
}

/** Index just past the JSON object that starts at `start`, or -1 while it is incomplete. */
export function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = start; i < text.length; i += 1) {
    const char = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The traffic of `controller` from now on, as lists (tests read them); `stop` ends the recording. */
export function recordTraffic(controller: SimulatedController): {
  writes: Buffer[];
  requests: string[];
  stop(): void;
} {
  const writes: Buffer[] = [];
  const requests: string[] = [];
  const stop = controller.watch({
    write: (bytes) => writes.push(bytes),
    request: (json) => requests.push(json),
  });
  return { writes, requests, stop };
}
