/**
 * Log lines gathered for a short while and written together. Standard output to a file or a
 * terminal is a synchronous write through a stream, and one per request costs a small request
 * more than the rest of its work; under load, a batch holds hundreds of lines.
 */
export class LineBatcher {
  private pending: string[] = [];
  private pendingChars = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly write: (text: string) => void,
    /** Written at once beyond this many characters, so a busy moment does not hold megabytes. */
    private readonly maxPendingChars = 64 * 1024,
    /** The longest a line waits. */
    private readonly maxDelayMs = 50,
  ) {}

  readonly line = (text: string): void => {
    this.pending.push(text);
    this.pendingChars += text.length + 1;
    if (this.pendingChars >= this.maxPendingChars) {
      this.flush();
    } else if (this.timer === null) {
      this.timer = setTimeout(this.flushScheduled, this.maxDelayMs);
      // What is pending at exit is written by the exit handler; the timer keeps nobody alive.
      this.timer.unref();
    }
  };

  /** Writes the line at once, after what is pending: for lines someone waits to read. */
  readonly lineNow = (text: string): void => {
    this.pending.push(text);
    this.flush();
  };

  private readonly flushScheduled = (): void => {
    this.timer = null;
    this.flush();
  };

  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.pending.length === 0) return;
    const text = `${this.pending.join('\n')}\n`;
    this.pending = [];
    this.pendingChars = 0;
    this.write(text);
  }
}

let stdoutBatcher: LineBatcher | null = null;

/** The process's standard output as a batched log; what is pending is written at exit. */
export function stdoutLines(): LineBatcher {
  if (!stdoutBatcher) {
    const batcher = new LineBatcher((text) => process.stdout.write(text));
    process.on('exit', () => batcher.flush());
    stdoutBatcher = batcher;
  }
  return stdoutBatcher;
}
