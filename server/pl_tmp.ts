import pino from "pino";
import { logOptions } from "./src/logging.ts";
const base = logOptions(process.stdout as any) as any;
const which = process.argv[2];
const configs: Record<string, () => any> = {
  null: () => ({ write() {} }),
  sync: () => pino.destination({ dest: 1, sync: true }),
  "async min1024": () => pino.destination({ dest: 1, sync: false, minLength: 1024, maxWrite: 2048 }),
  "async min4096": () => pino.destination({ dest: 1, sync: false, minLength: 4096 }),
  transport: () => pino.transport({ target: "pino/file", options: { destination: 1 } }),
};
const log = pino({ ...base, stream: undefined }, configs[which]()).child({ reqId: "req-1" });
// 20,000 lines a second, in turns of 20 lines every ms.
const TURNS = 3000, PER = 20;
let spent = 0n, turn = 0;
function step() {
  const t = process.hrtime.bigint();
  for (let i = 0; i < PER; i++) log.info({ method: "GET", path: "/api/verify-product", status: 200, ms: (i % 50) / 10 }, "request");
  spent += process.hrtime.bigint() - t;
  if (++turn < TURNS) setTimeout(step, 1);
  else { console.error(which.padEnd(16), (Number(spent) / (TURNS * PER)).toFixed(0), "ns per line"); setTimeout(() => process.exit(0), 300); }
}
setTimeout(step, 300);
