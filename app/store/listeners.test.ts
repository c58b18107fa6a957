/*
 * Checks the registry's order, error isolation and removal with one function registered twice
 * around a listener that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { createListenerRegistry } from './listeners';

describe('listener registry', () => {
  it('runs listeners in order, survives a failing one and removes exactly one registration', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reg = createListenerRegistry<[number]>('User listener error:');
    const calls: string[] = [];
    const fn = (n: number) => calls.push(`a${n}`);
    const offA = reg.add(fn);
    reg.add(() => {
      throw new Error('boom');
    });
    // The second 'a1' can only appear if `emit` carries on after the throw above.
    reg.add(fn);
    reg.emit(1);
    expect(calls).toEqual(['a1', 'a1']);
    expect(warn).toHaveBeenCalledWith('User listener error:', expect.any(Error));
    // One copy of `fn` stays registered, hence a single 'a2'.
    offA();
    reg.emit(2);
    expect(calls).toEqual(['a1', 'a1', 'a2']);
    warn.mockRestore();
  });
});
