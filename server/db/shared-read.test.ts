/*
 * Drives sharedRead with promises settled by hand, so call order, not timing, decides which
 * callers overlap a running read. One case follows how waiting callers are grouped, the other
 * where a rejection ends up.
 */
import { describe, expect, it } from 'vitest';
import { sharedRead } from './shared-read';

describe('shared reads', () => {
  it('answers every caller from a read that started after it asked, one read at a time', async () => {
    let value = 0;
    const started: number[] = [];
    const finish: Array<() => void> = [];
    const read = sharedRead(
      () =>
        new Promise<number>((resolve) => {
          started.push(value);
          // Resolves to the count of reads begun so far, so the answer tells which read served a
          // caller.
          finish.push(() => resolve(started.length));
        }),
    );
    const first = read();
    value = 1; // a change committed after the first read began
    const waiting = [read(), read(), read()];
    expect(started).toEqual([0]);
    finish[0]();
    expect(await first).toBe(1);
    // The second read starts from promise callbacks, which have drained by the time setImmediate
    // fires.
    await new Promise((r) => setImmediate(r));
    // The three who came during the first read share the second, which began after they asked.
    expect(started).toEqual([0, 1]);
    finish[1]();
    expect(await Promise.all(waiting)).toEqual([2, 2, 2]);
    const alone = read();
    expect(started).toHaveLength(3);
    finish[2]();
    expect(await alone).toBe(3);
  });

  it('gives a failed read to its own callers only', async () => {
    let calls = 0;
    let fail: (err: Error) => void = () => {};
    const read = sharedRead(() => {
      calls++;
      // Only the first call rejects, so a later answer of 2 proves a fresh read ran.
      return calls === 1 ? new Promise<number>((_, reject) => (fail = reject)) : Promise.resolve(calls);
    });
    const failing = read();
    const later = read();
    fail(new Error('gone'));
    await expect(failing).rejects.toThrow('gone');
    expect(await later).toBe(2);
  });
});
