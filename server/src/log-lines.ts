/**
 * Log lines gathered during one turn of the event loop and written together. Standard output
 * to a file or a terminal is a synchronous write, and one per request costs a small request a
 * good part of its time; under load many requests end in the same turn.
 */
export class LineBatcher {
  private pending: string[] = [];
  private pendingChars = 0;
  private scheduled = false;

  constructor(
    private readonly write: (text: string) => void,
    /** Written at once beyond this many characters, so a busy turn does not hold megabytes. */
    private readonly maxPendingChars = 64 * 1024,
  ) {}

  readonly line = (text: string): void => {
    this.pending.push(text);
    this.pendingChars += text.length + 1;
    if (this.pendingChars >= this.maxPendingChars) {
      this.flush();
      return;
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushScheduled);
    }
  };

  private readonly flushScheduled = (): void => {
    this.scheduled = false;
    this.flush();
  };

  flush(): void {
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
