// Provisioning time over the simulated Bluetooth link against the protocol's own floor,
// ceil(n / 15) x (write latency + 100 ms), at two write latencies. The app's writer sends the
// credentials to the controller simulator in-process; the controller acknowledges each write after
// the injected latency. Run: npm run bench:ble
import { performance } from 'node:perf_hooks';
import { SimulatedController } from '../simulator/ble/controller';
import { credentialsMessage, provisioningFloorMs, statusRequest } from '../common/ble/protocol';
import { createMessageWriter } from '../src/settings/ble/writer';

const LATENCIES_MS = [15, 50];
const RUNS = 5;
const TOLERANCE = 0.05;
const REQUESTS: Array<[string, string]> = [
  ['status request', statusRequest()],
  ['credentials (Azerbaijani name)', credentialsMessage('Bağ-Şəbəkəsi-Göyçay', 'çox-gizli-parol-2024')],
];

async function main(): Promise<void> {
  // The writer logs each request it sent; a benchmark's output is its table.
  console.log = () => undefined;
  const print = (line: string) => process.stdout.write(`${line}\n`);
  let worst = 0;
  for (const latency of LATENCIES_MS) {
    for (const [label, text] of REQUESTS) {
      const controller = new SimulatedController({
        id: 'BENCH',
        name: 'bench',
        writeLatencyMs: latency,
        joinMs: 60_000,
      });
      const send = createMessageWriter({
        writeWithResponse: (_id, _service, _characteristic, value) =>
          controller.write(Buffer.from(value, 'base64')),
      });
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const start = performance.now();
        if (!(await send('BENCH', text, null))) throw new Error('a write failed');
        samples.push(performance.now() - start);
      }
      await controller.shutDown();
      samples.sort((a, b) => a - b);
      const median = samples[Math.floor(samples.length / 2)];
      const floor = provisioningFloorMs(text.length, latency);
      const ratio = median / floor;
      worst = Math.max(worst, ratio);
      print(
        `${`${label}, ${text.length} units`.padEnd(42)} latency ${String(latency).padStart(3)} ms   ` +
          `median ${median.toFixed(1).padStart(7)} ms   floor ${String(floor).padStart(5)} ms   ratio ${ratio.toFixed(3)}`,
      );
    }
  }
  const within = worst <= 1 + TOLERANCE;
  print(
    `worst ratio ${worst.toFixed(3)}: ${within ? 'within' : 'NOT within'} ${TOLERANCE * 100} % of the floor`,
  );
  if (!within) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
