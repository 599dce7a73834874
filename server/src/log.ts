/**
 * The service's one logger (pino, handed to Fastify): one JSON object a line, written
 * asynchronously, for log shippers; readable text for a developer's terminal.
 */
import pino, { type DestinationStream, type Logger } from 'pino';

/**
 * Fields that could ever carry personal data, censored should a line hold them: a request's
 * query, body and headers that name a person, a form, its document, coupon and photos. No
 * wildcard paths: they cost each line a walk over its fields.
 */
export const REDACTED_PATHS = [
  'req.query',
  'req.body',
  'req.headers.cookie',
  'req.headers.authorization',
  'query',
  'body',
  'form',
  'document',
  'cupom',
  'imei',
  'fileUpload',
  'fileUpload1',
  'fileUpload2',
  'fileUpload3',
  // A device's secrets: its token, and the activation code it typed.
  'authorization',
  'token',
  'codigo',
];

export type LogFormat = 'json' | 'pretty';

export interface LoggerOptions {
  /** Each line as written, instead of standard output: for tests and the bench. */
  lines?: (line: string) => void;
  format?: LogFormat;
}

/** A pino destination that hands each line to `sink`, without its line break. */
export function lineStream(sink: (line: string) => void): DestinationStream {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line !== '') sink(line);
    },
  };
}

export function createLogger({ lines, format = 'json' }: LoggerOptions = {}): Logger {
  const options = {
    base: undefined,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    // No request or reply object is ever logged whole: the request log writes its own fields.
    serializers: { err: pino.stdSerializers.err },
  };
  if (lines) return pino(options, lineStream(lines));
  if (format === 'pretty') {
    // A development dependency only: never loaded unless asked for.
    return pino({ ...options, transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } });
  }
  return pino(options, pino.destination({ dest: 1, sync: false }));
}

/** A line sink over the logger, for the parts that report a notice as one line of text. */
export function noticeLine(logger: Logger): (line: string) => void {
  return (line) => (line.startsWith('warning: ') ? logger.warn(line.slice('warning: '.length)) : logger.info(line));
}
