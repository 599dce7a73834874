import type { LogService } from './types';

export const consoleLog: LogService = {
  console(line) {
    console.log(line);
  },
  developer(entry) {
    // The developer log is the platform's debug channel; in JS that is console.debug.
    console.debug(entry);
  },
};
