/**
 * A hybrid logical clock: wall time in milliseconds, a counter for events within one millisecond,
 * and the phone's node id to break ties. Its text form sorts as the clock does, so the greatest of
 * several stamps is the greatest string. A phone whose wall clock is behind still stamps its edits
 * after every stamp it has seen, so an edit made after reading another phone's edit wins over it.
 */
interface Stamp {
  wall: number;
  counter: number;
  node: string;
}

const WALL_DIGITS = 15;
const COUNTER_DIGITS = 6;
const NODE = /^[A-Za-z0-9_-]{1,32}$/;

function formatStamp({ wall, counter, node }: Stamp): string {
  return `${String(wall).padStart(WALL_DIGITS, '0')}.${String(counter).padStart(COUNTER_DIGITS, '0')}.${node}`;
}

function parseStamp(text: string): Stamp | null {
  const [wall, counter, node, ...rest] = text.split('.');
  if (rest.length > 0 || wall?.length !== WALL_DIGITS || counter?.length !== COUNTER_DIGITS || !NODE.test(node ?? '')) {
    return null;
  }
  const stamp = { wall: Number(wall), counter: Number(counter), node };
  return Number.isSafeInteger(stamp.wall) && Number.isSafeInteger(stamp.counter) ? stamp : null;
}

export class HybridClock {
  private wall = 0;
  private counter = 0;

  constructor(
    readonly node: string,
    private readonly now: () => number = Date.now,
  ) {
    if (!NODE.test(node)) throw new RangeError(`node id ${JSON.stringify(node)}`);
  }

  /** A stamp for a local event, later than every stamp this clock has made or seen. */
  tick(): string {
    const physical = this.now();
    if (physical > this.wall) {
      this.wall = physical;
      this.counter = 0;
    } else {
      this.counter += 1;
    }
    return formatStamp({ wall: this.wall, counter: this.counter, node: this.node });
  }

  /** Takes in a stamp seen on another phone. */
  observe(text: string): void {
    const seen = parseStamp(text);
    if (!seen) return;
    if (seen.wall > this.wall) {
      this.wall = seen.wall;
      this.counter = seen.counter;
    } else if (seen.wall === this.wall && seen.counter > this.counter) {
      this.counter = seen.counter;
    }
  }
}
