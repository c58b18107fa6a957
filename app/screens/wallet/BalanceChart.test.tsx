/*
 * Renders BalanceChart against a fake fetch that answers with as many generated days as the
 * request URL asks for, then checks what the user sees and what was requested. Each test gets a
 * fresh spy, so the call indexes it reads start at zero. The last table feeds chartPaths directly,
 * where coordinates can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import BalanceChart from './BalanceChart';
import { setBalanceHidden } from './balance-privacy';
import { chartPaths } from './balance-chart-rules';

/**
 * Balances grow by 1.5 a day, so days(3) holds 0, 1.5 and 3. The dates are all in May, so n must
 * not exceed 31.
 */
const days = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    date: `2026-05-${String(i + 1).padStart(2, '0')}`,
    balance: i * 1.5,
  }));

let fetchSpy: MockInstance<typeof window.fetch>;
beforeEach(() => {
  fetchSpy = vi.spyOn(window, 'fetch').mockImplementation(async (url) => {
    const n = Number(/days=(\d+)/.exec(String(url))?.[1]);
    return new Response(JSON.stringify({ days: days(Math.min(n, 31)) }), { status: 200 });
  });
});
afterEach(() => fetchSpy.mockRestore());

describe('BalanceChart', () => {
  it('asks for thirty days, then the period picked, and lists the same figures for screen readers', async () => {
    render(<BalanceChart refreshKey="1" />);
    const table = await screen.findByRole('table', { name: 'Balance at the end of each day, last 30 days' });
    // Thirty day rows plus the header row make 31.
    await waitFor(() => expect(within(table).getAllByRole('row')).toHaveLength(31));
    expect(String(fetchSpy.mock.calls[0][0])).toMatch(/^\/api\/wallet\/balance-history\?days=30&tz=-?\d+$/);
    // Row 0 is the header and row 1 the first day at 0, so index 2 is the second day at 1.5.
    expect(within(table).getAllByRole('row')[2]).toHaveTextContent('$1.50');
    fireEvent.click(screen.getByRole('button', { name: '7 days' }));
    expect(screen.getByRole('heading', { name: 'Balance · 7 days' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '7 days' })).toHaveAttribute('aria-pressed', 'true');
    await waitFor(() => expect(String(fetchSpy.mock.calls.at(-1)![0])).toContain('days=7&'));
  });

  it('keeps the line but hides every figure while the balance is hidden', async () => {
    setBalanceHidden(true);
    render(<BalanceChart refreshKey="1" />);
    const table = await screen.findByRole('table');
    await waitFor(() => expect(within(table).getAllByRole('row')).toHaveLength(31));
    expect(table).not.toHaveTextContent('$');
    expect(screen.getByText(/^Low •••• · High ••••$/)).toBeInTheDocument();
    // The path depends on the balances alone, so masking the figures must not empty it.
    expect(screen.getByTestId('balance-chart-line').querySelector('path')!.getAttribute('d')).not.toBe('');
  });

  it('says so when the service cannot answer', async () => {
    fetchSpy.mockResolvedValue(new Response(JSON.stringify({ error: 'Please sign in.' }), { status: 401 }));
    render(<BalanceChart refreshKey="1" />);
    expect(await screen.findByText('Please sign in.')).toBeInTheDocument();
  });
});

describe('chart paths', () => {
  // The paths keep 2 units clear at top and bottom: in a height of 64, 10 lands at y 2, 0 at y 62
  // and 5 halfway at 32.
  it.each([
    ['no days', [], ''],
    ['a flat balance sits in the middle', [2, 2, 2], 'M0.0,32.0L150.0,32.0L300.0,32.0'],
    ['the lowest at the bottom, the highest at the top', [0, 10, 5], 'M0.0,62.0L150.0,2.0L300.0,32.0'],
  ])('%s', (_name, values, line) => {
    expect(chartPaths(values, 300, 64).line).toBe(line);
  });
});
