import { performance, PerformanceObserver, type EventLoopUtilization } from 'node:perf_hooks';
import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How often the process is looked at. */
const LOOK_MS = 250;
/** A look is quiet when the event loop worked for less than this share of it. */
const QUIET_SHARE = 0.02;
/** Quiet looks in a row before the heap is given back (half a second): a pause between messages is not idleness. */
const QUIET_LOOKS = 2;
/**
 * Quiet looks after that before a second collection. V8 shrinks its young generation only once it
 * has seen little allocation over the last five seconds, so the first collection gives back the
 * old space, and the second, a quiet five seconds later, the young generation.
 */
const WINDOW_LOOKS = 22;
/** Growth of the heap since it was last given back that is worth a collection. */
const GROWTH_BYTES = 16 * 1024 * 1024;

/** What the watch reads and does; the process's own by default. */
export interface HeapProbe {
  /** The event loop's busy share since the previous reading, 0 to 1. */
  busyShare(): number;
  /** Bytes the heap holds from the system. */
  heapBytes(): number;
  /** A full collection, its free pages given back. */
  collect(): void;
}

/** V8's own collector, reached through a context made after asking for it. */
function fullCollection(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The process's own event loop, heap and collector. */
export function processProbe(): HeapProbe {
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  // Made at the first collection: a context is memory and start-up time a process that stays busy never needs.
  let collector: (() => void) | null = null;
  return {
    busyShare: () => {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, last).utilization;
      last = now;
      return share;
    },
    heapBytes: () => getHeapStatistics().total_heap_size,
    collect: () => {
      // Twice: the first frees what nothing holds, the second moves what it left scattered onto
      // fewer pages, and the pages left empty go back to the system.
      const collectAll = (collector ??= fullCollection());
      collectAll();
      collectAll();
    },
  };
}

/**
 * After a burst of work V8 keeps the young generation and the old-space pages it grew to, and an
 * idle process makes no collection that would give them back. Once the process has been quiet
 * for a while and its heap has grown since it was last given back, full collections return it to
 * the system, as a phone's runtime does for an app left idle. Returns what stops the watch.
 */
export function giveBackHeapWhenIdle(probe: HeapProbe = processProbe(), lookMs = LOOK_MS): () => void {
  let settled = probe.heapBytes();
  let quiet = 0;
  /** Whether the second collection is still to come. */
  let owed = false;
  const collect = (): void => {
    probe.collect();
    // The collection's own work is not the app's: the next look starts after it.
    probe.busyShare();
  };
  const timer = setInterval(() => {
    quiet = probe.busyShare() < QUIET_SHARE ? quiet + 1 : 0;
    if (quiet === QUIET_LOOKS && probe.heapBytes() >= settled + GROWTH_BYTES) {
      collect();
      owed = true;
    } else if (quiet === QUIET_LOOKS + WINDOW_LOOKS && owed) {
      collect();
      owed = false;
      // Whatever the heap holds now is the new mark: memory the app really keeps is not collected for again.
      settled = probe.heapBytes();
    }
  }, lookMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The young generation's most, in bytes. V8 doubles it under a burst up to 32 MiB, and keeps it
 * until it has seen a quiet five seconds; held here, at half that, a burst costs a few per cent
 * more CPU in collections.
 */
export const YOUNG_GENERATION_BYTES = 16 * 1024 * 1024;
/** V8's own factor for the young generation's growth. */
const V8_GROWTH_FACTOR = 2;

/**
 * Stops the young generation growing once it has reached `maxBytes`: the only bound V8 lets a
 * running process set (its size flags are read when the heap is made). Returns what stops the
 * watch and lets it grow as V8 would again.
 */
export function capYoungGeneration(maxBytes = YOUNG_GENERATION_BYTES): () => void {
  const observer = new PerformanceObserver(() => {
    const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    if (young === undefined || young.space_size < maxBytes) return;
    setFlagsFromString('--semi-space-growth-factor=1');
    observer.disconnect();
  });
  observer.observe({ entryTypes: ['gc'] });
  return () => {
    observer.disconnect();
    setFlagsFromString(`--semi-space-growth-factor=${V8_GROWTH_FACTOR}`);
  };
}
