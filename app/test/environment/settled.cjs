// Test environments that leave nothing behind when a file ends.
//
// Each file evaluates the whole React Native / Expo graph into a fresh context, and V8 lets the
// worker's heap grow to several times what is live before it collects. A worker that ends its
// last file with ~650 MB mapped needs ~200 ms just for the kernel to unmap it when it exits, and
// several times that on a loaded machine, which is past the 500 ms jest-worker waits before it
// kills the worker and prints "A worker process has failed to exit gracefully". Collecting the
// finished file's context at teardown keeps each worker near its live size (~250 MB), and costs
// no more than the collections that would have run anyway.
//
// Real timers a file leaves pending are cleared at teardown, so no callback runs into a torn-down
// context; one that could hold the worker (an interval, or a time-out of a second or more) fails
// the file that left it, naming its callback.
const v8 = require('node:v8');
const vm = require('node:vm');

const LONG_MS = 1000;

function collector() {
  if (typeof globalThis.gc === 'function') return globalThis.gc;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc');
}

const collect = collector();

function describeTimer(t) {
  const source = String(t.callback).replace(/\s+/g, ' ').slice(0, 160);
  return `${t.repeat ? 'setInterval' : 'setTimeout'}(…, ${t.delay}) left pending: ${source}`;
}

function trackTimers(global) {
  const pending = new Set();
  const realSetTimeout = global.setTimeout;
  const realSetInterval = global.setInterval;
  const track = (repeat, real) =>
    function (callback, delay, ...args) {
      const handle = real(callback, delay, ...args);
      // Node's time-outs are objects; anything else (a fake clock's id) is not ours to track.
      if (handle !== null && typeof handle === 'object') {
        // Fired ones go now and then, so a long file keeps no callbacks (and what they hold) alive.
        if (pending.size >= 512) for (const t of pending) if (t.handle._destroyed) pending.delete(t);
        pending.add({ handle, callback, delay: Number(delay) || 0, repeat });
      }
      return handle;
    };
  global.setTimeout = Object.assign(track(false, realSetTimeout), realSetTimeout);
  global.setInterval = Object.assign(track(true, realSetInterval), realSetInterval);

  return function clearLeftovers() {
    const holding = [];
    for (const t of pending) {
      const h = t.handle;
      // `_destroyed`: fired (a time-out) or cleared; Node's own mark, there is no public one.
      if (h._destroyed) continue;
      if (h.hasRef() && (t.repeat || t.delay >= LONG_MS)) holding.push(describeTimer(t));
      clearTimeout(h);
    }
    pending.clear();
    return holding;
  };
}

function settled(Base) {
  return class SettledEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      this.clearLeftoverTimers = trackTimers(this.global);
    }

    async teardown() {
      const holding = this.clearLeftoverTimers();
      await super.teardown();
      collect();
      if (holding.length > 0) {
        throw new Error(`timers left running after the last test:\n${holding.join('\n')}`);
      }
    }
  };
}

module.exports = { settled };
