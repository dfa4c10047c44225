import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { SimulatedController } from '../../../simulator/ble/controller';
import { SimulatedRadio } from '../../../simulator/ble/radio';
import { attachBleSimulator } from '../../../simulator/ble/websocket';
import { createCentral, simulatorUrl } from '../ble/central.web';
import {
  encodePieces,
  fromBase64,
  statusRequest,
  UART_NOTIFY,
  UART_SERVICE,
  UART_WRITE,
  utf8Decode,
} from '../../../common/ble/protocol';
import type { Central, Peripheral } from '../ble/types';

let server: Server;
let radio: SimulatedRadio;
let detach: () => Promise<void>;
let url: string;
let central: Central;

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  // React Native's Jest setup puts a WebSocket of its own there, which never connects.
  Object.defineProperty(globalThis, 'WebSocket', { value: WebSocket, configurable: true, writable: true });
  server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  radio = new SimulatedRadio([
    {
      id: 'AA:01',
      name: 'Verdalo-AA',
      firstMs: 10,
      advertiseEveryMs: 30,
      controller: new SimulatedController({ id: 'AA:01', name: 'Verdalo-AA' }),
    },
    { id: 'NN:00', name: null, firstMs: 10, advertiseEveryMs: 30 },
  ]);
  const attached = attachBleSimulator(server, radio);
  detach = () => attached.close();
  central = createCentral(`${url.replace('http:', 'ws:')}/ble-sim`);
});
afterEach(async () => {
  central.release();
  await detach();
});

describe('the simulated radio of the web build', () => {
  it('scans, connects, subscribes and writes a request through the simulator; release closes the link', async () => {
    expect(await central.state()).toBe('on');
    const seen: Peripheral[] = [];
    central.startScan((error, peripheral) => {
      if (peripheral) seen.push(peripheral);
    });
    await until(() => seen.length >= 4);
    central.stopScan();
    expect(seen).toEqual(
      expect.arrayContaining([
        { id: 'AA:01', name: 'Verdalo-AA' },
        { id: 'NN:00', name: null },
      ]),
    );

    expect(await central.connect('AA:01')).toEqual({ id: 'AA:01', name: 'Verdalo-AA' });
    await central.discover('AA:01');
    const lines: string[] = [];
    central.monitor('AA:01', UART_SERVICE, UART_NOTIFY, (error, value) => {
      if (value) lines.push(utf8Decode(fromBase64(value)));
    });
    for (const piece of encodePieces(statusRequest())) {
      await central.writeWithResponse('AA:01', UART_SERVICE, UART_WRITE, piece);
    }
    await until(() => lines.length === 3);
    expect(lines.slice(0, 2)).toEqual(['s:DisConnected', 'w:DisConnected']);
    expect(radio.links.size).toBe(1);
    central.release();
    await until(() => radio.links.size === 0);
  });

  it('a refused write and a lost link come back as errors', async () => {
    await central.connect('AA:01');
    await expect(central.writeWithResponse('AA:01', UART_SERVICE, UART_WRITE, 'e30=')).rejects.toThrow(
      /discovered/,
    );
    await central.discover('AA:01');
    const errors: string[] = [];
    central.monitor('AA:01', UART_SERVICE, UART_NOTIFY, (error) => {
      if (error) errors.push(error.message);
    });
    await central.writeWithResponse('AA:01', UART_SERVICE, UART_WRITE, 'e30=');
    await central.close('AA:01');
    await until(() => errors.length === 1);
    expect(errors[0]).toMatch(/disconnected/);
    await expect(central.writeWithResponse('AA:01', UART_SERVICE, UART_WRITE, 'e30=')).rejects.toThrow(
      /not connected/,
    );
  });

  it('what is asked right before a release goes out before the socket closes', async () => {
    const late: number[] = [];
    const original = WebSocket.prototype.send;
    const send = jest.spyOn(WebSocket.prototype, 'send').mockImplementation(function (
      this: WebSocket,
      ...args: Parameters<WebSocket['send']>
    ) {
      if (this.readyState !== WebSocket.OPEN) late.push(this.readyState);
      original.apply(this, args);
    });
    await central.connect('AA:01');
    await until(() => radio.links.size === 1);
    const sent = send.mock.calls.length;
    // What the manager does on a sign-out: stop the scan, close the links, release.
    central.stopScan();
    void central.close('AA:01').catch(() => undefined);
    central.release();
    expect(send.mock.calls.length).toBe(sent + 2);
    expect(late).toEqual([]);
    await until(() => radio.links.size === 0);
    send.mockRestore();
  });

  it('a release while the socket still opens leaves no socket open', async () => {
    const opened = jest.fn();
    server.on('upgrade', opened);
    const fresh = createCentral(`${url.replace('http:', 'ws:')}/ble-sim`);
    const state = fresh.state();
    fresh.release();
    expect(await state).toBe('unknown');
    await until(() => opened.mock.calls.length === 1);
    const connections = () =>
      new Promise<number>((resolve) => server.getConnections((_error, count) => resolve(count)));
    for (let i = 0; i < 100 && (await connections()) > 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(await connections()).toBe(0);
    server.off('upgrade', opened);
  });

  it('nothing listening: the scan reports an error and the state is unknown', async () => {
    const nowhere = createCentral('ws://127.0.0.1:1/ble-sim');
    const errors: Error[] = [];
    nowhere.startScan((error) => {
      if (error) errors.push(error);
    });
    await until(() => errors.length > 0);
    expect(await nowhere.state()).toBe('unknown');
    nowhere.release();
  });
});

describe('the simulator address', () => {
  const saved = process.env.EXPO_PUBLIC_BLE_SIMULATOR_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_BLE_SIMULATOR_URL = saved;
  });
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ble-sim'],
    ['https://verdalo.example', 'wss://verdalo.example/ble-sim'],
    ['ws://10.0.0.5:9000/sim', 'ws://10.0.0.5:9000/sim'],
  ])('%s is reached at %s', (setting, expected) => {
    process.env.EXPO_PUBLIC_BLE_SIMULATOR_URL = setting;
    expect(simulatorUrl()).toBe(expected);
  });
});
