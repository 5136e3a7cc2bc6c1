// One autocannon load in a process of its own, so that a load's client work (reading a heavy
// answer) never delays the answers another load measures. `node bench/load.mjs '<json>'` with
// autocannon's options plus `idempotent: true` (a fresh X-Idempotency-Key per request, as the
// app sends); prints autocannon's result as one JSON line. `runLoad(opts)` spawns it.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

const self = fileURLToPath(import.meta.url);

export function runLoad(opts) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [self, JSON.stringify(opts)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited with ${code}`)),
    );
  });
}

if (process.argv[1] === self) {
  const { idempotent, ...opts } = JSON.parse(process.argv[2]);
  if (idempotent) {
    opts.requests = [
      {
        setupRequest: (req) => ({
          ...req,
          headers: { ...req.headers, 'x-idempotency-key': randomUUID().replace(/-/g, '') },
        }),
      },
    ];
  }
  autocannon(opts, (err, res) => {
    if (err) throw err;
    process.stdout.write(JSON.stringify(res));
  });
}
