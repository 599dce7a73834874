// What the reliability tests share: a watch for the warnings a fault must not cause,
// a fetch that knows when every answer has been read, and small screen helpers.
import type { NavigationContainerRef } from '@react-navigation/native';
import { act, waitFor } from '@testing-library/react-native';

import type { RootStackParamList } from '@/navigation';
import { nodeFetch } from '../nodeFetch';

// The test's `process` is a copy whose listeners never hear anything; a function made
// in Node's own realm reaches the real one, where unhandled rejections are reported.
const nodeProcess = (Buffer.constructor as FunctionConstructor)('return process')() as NodeJS.Process;

export interface Warnings {
  unhandledRejections: unknown[];
  consoleErrors: string[];
}

/**
 * Records, for each test of the file, every unhandled rejection and every
 * console.error or console.warn (React reports updates of unmounted or unwrapped
 * screens there), and fails the test if any was seen.
 */
export function watchWarnings(): Warnings {
  const warnings: Warnings = { unhandledRejections: [], consoleErrors: [] };
  const onRejection = (reason: unknown) => warnings.unhandledRejections.push(reason);
  const record = (...args: unknown[]) => warnings.consoleErrors.push(args.map(String).join(' '));
  beforeEach(() => {
    warnings.unhandledRejections.length = 0;
    warnings.consoleErrors.length = 0;
    nodeProcess.on('unhandledRejection', onRejection);
    jest.spyOn(console, 'error').mockImplementation(record);
    jest.spyOn(console, 'warn').mockImplementation(record);
  });
  afterEach(async () => {
    // Rejections are reported once the microtask queue has drained.
    await new Promise<void>((resolve) => setImmediate(resolve));
    nodeProcess.off('unhandledRejection', onRejection);
    jest.restoreAllMocks();
    expectQuiet(warnings);
  });
  return warnings;
}

export function expectQuiet(warnings: Warnings) {
  expect({ unhandledRejections: warnings.unhandledRejections.map(String), consoleErrors: warnings.consoleErrors }).toEqual({
    unhandledRejections: [],
    consoleErrors: [],
  });
}

export interface TrackingFetch {
  fetch: typeof nodeFetch;
  /** Requests waiting for their answer, plus answers whose body is being read. */
  readonly inFlight: number;
  /**
   * Waits until every answer has arrived and been read, and the steps after it have run;
   * `stillWaiting` requests the server holds on purpose are not waited for.
   */
  settled(stillWaiting?: number): Promise<void>;
  /**
   * Waits until `requests` requests have been sent and every answer has been read, then lets
   * React finish every render and effect the answers caused: the screen stands as the app
   * leaves it, however slow the machine, with no time limit but the test's own.
   */
  answered(requests: number): Promise<void>;
}

/** Node's fetch, counting what is still on its way, so a test can wait for a late answer to be applied. */
export function trackingFetch(): TrackingFetch {
  let sent = 0;
  let inFlight = 0;
  const waiters = new Set<() => void>();
  const change = (by: number) => {
    inFlight += by;
    for (const check of waiters) check();
  };
  const until = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!condition()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  const fetch: typeof nodeFetch = async (input, init) => {
    sent++;
    change(+1);
    try {
      const response = await nodeFetch(input, init);
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => {
        change(+1);
        return read().finally(() => change(-1));
      };
      return response;
    } finally {
      change(-1);
    }
  };
  return {
    fetch,
    get inFlight() {
      return inFlight;
    },
    async settled(stillWaiting = 0) {
      await waitFor(() => expect(inFlight).toBe(stillWaiting));
      // The client decodes and the screen applies the answer in the steps queued behind the read.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    },
    async answered(requests) {
      const idle = () => sent >= requests && inFlight === 0;
      // Inside act, so the screen's updates while it waits are React's to batch and flush at the end.
      await act(async () => {
        do {
          await until(idle);
          // Between the headers and the body's read nothing is in flight: the steps queued
          // behind an answer run first, and a read they start is waited for in turn.
          await new Promise<void>((resolve) => setTimeout(resolve, 0));
        } while (!idle());
      });
    },
  };
}

type Navigation = { current: NavigationContainerRef<RootStackParamList> | null };

export function titleOf(navigation: Navigation): string | undefined {
  return (navigation.current?.getCurrentOptions() as { title?: string } | undefined)?.title;
}

/** The title bar's back control (or the system back): pops the screen in front. */
export function goBack(navigation: Navigation) {
  act(() => navigation.current?.goBack());
}

export const CONSENT_PATH = '/facial/api/consentimento';

/** The consent text the association screen asks for when it opens, answered at once. */
export const CONSENT_TEXT = { versao: '2027-01', titulo: 'Termo de consentimento', texto: 'O cliente autoriza.' };
