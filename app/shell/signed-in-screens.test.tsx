import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { onDemand } from './signed-in-screens';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('screens loaded on demand', () => {
  it('shows the fallback until the module arrives, loading it once', async () => {
    const load = vi.fn(async () => Greeting);
    const { Screen } = onDemand(load, <p>Loading…</p>);
    render(<Screen name="Ana" />);
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
    render(<Screen name="Ben" />);
    // A plain getByText does not wait, so this passes only if the second mount finds the component
    // already loaded.
    expect(screen.getByText('Hello Ben')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a prefetch renders the screen in the first commit, never the fallback', async () => {
    const { Screen, prefetch } = onDemand(async () => Greeting, <p>Loading…</p>);
    await prefetch();
    render(<Screen name="Ana" />);
    expect(screen.getByText('Hello Ana')).toBeInTheDocument();
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('a failed fetch is tried again by the next prefetch', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Greeting);
    const { Screen, prefetch } = onDemand(load, <p>Loading…</p>);
    await expect(prefetch()).rejects.toThrow('offline');
    // The rejection cleared the stored promise, so this call reaches the loader again and takes
    // its second queued result.
    await act(() => prefetch());
    render(<Screen name="Ana" />);
    expect(screen.getByText('Hello Ana')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
