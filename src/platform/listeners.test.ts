/*
 * Pins how `Listeners` behaves when its set changes during a notification, and what removal and
 * clearing leave behind.
 */
import { Listeners } from './listeners';

test('a notification reaches the listeners registered when it started, whatever they change', () => {
  const listeners = new Listeners<[string]>();
  const heard: string[] = [];
  let removeSecond = () => {};
  listeners.add((text) => {
    heard.push(`first ${text}`);
    removeSecond();
    listeners.add((t) => heard.push(`late ${t}`));
  });
  removeSecond = listeners.add((text) => heard.push(`second ${text}`));
  listeners.notify('a');
  listeners.notify('b');
  // 'a' still reaches the second listener, removed mid-run; 'b' finds the first and one "late",
  // while the "late" added during 'b' waits.
  expect(heard).toEqual(['first a', 'second a', 'first b', 'late b']);
});

test('a removal is once and for all; clear removes every listener', () => {
  const listeners = new Listeners();
  let calls = 0;
  const remove = listeners.add(() => calls++);
  remove();
  remove();
  listeners.notify();
  listeners.add(() => calls++);
  listeners.clear();
  listeners.notify();
  expect(calls).toBe(0);
});
