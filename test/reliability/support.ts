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
}

/** Node's fetch, counting what is still on its way, so a test can wait for a late answer to be applied. */
export function trackingFetch(): TrackingFetch {
  let inFlight = 0;
  const fetch: typeof nodeFetch = async (input, init) => {
    inFlight++;
    try {
      const response = await nodeFetch(input, init);
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => {
        inFlight++;
        return read().finally(() => inFlight--);
      };
      return response;
    } finally {
      inFlight--;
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
