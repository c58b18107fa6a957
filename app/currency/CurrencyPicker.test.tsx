/*
 * Runs the real provider and picker together against a stubbed window.fetch, so a test covers the
 * path from a click or window event through the request to the rendered label. A test steers the
 * service by replacing handler, which the mock reads at call time and which may therefore change
 * between two loads. The fetch mock and the formatter module's selection are shared by the tests
 * and are reset around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CURRENCY_RELOAD_MS, CurrencyProvider, SESSION_CHANGED_EVENT } from './CurrencyContext';
import { CurrencyPicker } from './CurrencyPicker';
import { US_DOLLAR, activeDisplayCurrency, setActiveDisplayCurrency } from './format';

/**
 * Rates count units per US dollar: 0.5 makes $10 into €5. Tests spread this object and override
 * selected to choose the starting currency.
 */
const catalogue = {
  currencies: [
    US_DOLLAR,
    {
      code: 'EUR',
      name: 'Euro',
      symbol: '€',
      flag: '🇪🇺',
      country: 'Eurozone',
      decimals: 2,
      enabled: true,
      rate: 0.5,
    },
    {
      code: 'BDT',
      name: 'Taka',
      symbol: '৳',
      flag: '🇧🇩',
      country: 'Bangladesh',
      decimals: 2,
      enabled: true,
      rate: 110,
    },
  ],
  selected: 'USD',
  refreshedAt: null,
  stale: false,
};

type Handler = (url: string, init?: RequestInit) => Response | Promise<Response>;
let handler: Handler;
const fetchMock = vi.fn((url: string, init?: RequestInit) => Promise.resolve(handler(url, init)));
/**
 * Builds a new Response per call, since a body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  handler = () => json(catalogue);
  fetchMock.mockClear();
  window.fetch = fetchMock as unknown as typeof fetch;
});
afterEach(() => {
  vi.useRealTimers();
  // The selection lives in a module and outlives the unmounted provider, so it would carry over
  // into the next test.
  setActiveDisplayCurrency(null);
});

/**
 * Counts loads only; the POST to /api/user/currency goes through the same mock and is left out.
 */
const optionCalls = () => fetchMock.mock.calls.filter(([url]) => url === '/api/currency/options').length;

function renderPicker() {
  render(
    <CurrencyProvider>
      <CurrencyPicker />
    </CurrencyProvider>,
  );
}

describe('CurrencyProvider', () => {
  it('loads with the bearer header only and publishes the module-level selection', async () => {
    window.localStorage.setItem('corvanta_token', 'legacy-token');
    handler = () => json({ ...catalogue, selected: 'EUR' });
    renderPicker();
    await screen.findByRole('button', { name: 'Display currency: EUR — Euro' });
    // toEqual covers the whole init object, so an added method or a further header would fail
    // here.
    expect(fetchMock.mock.calls[0][1]).toEqual({ headers: { authorization: 'Bearer legacy-token' } });
    expect(activeDisplayCurrency).toEqual({ rate: 0.5, symbol: '€', code: 'EUR' });
  });

  it('keeps the previous options when a load fails or has no currencies', async () => {
    handler = () => json({ ...catalogue, selected: 'EUR' });
    renderPicker();
    await screen.findByRole('button', { name: 'Display currency: EUR — Euro' });
    // This answer has status 200 but no currencies array, so asOptionsAnswer turns it into null
    // and BDT is not adopted.
    handler = () => json({ selected: 'BDT' });
    act(() => void window.dispatchEvent(new Event(SESSION_CHANGED_EVENT)));
    await waitFor(() => expect(optionCalls()).toBe(2));
    handler = () => json({ error: 'down' }, 500);
    act(() => void window.dispatchEvent(new Event(SESSION_CHANGED_EVENT)));
    await waitFor(() => expect(optionCalls()).toBe(3));
    expect(screen.getByRole('button', { name: 'Display currency: EUR — Euro' })).toBeInTheDocument();
  });

  it('reloads on session change, on a token change in another window and every 10 minutes', async () => {
    // Only the interval functions are faked; promises and setTimeout keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    renderPicker();
    await waitFor(() => expect(optionCalls()).toBe(1));
    act(() => void window.dispatchEvent(new Event(SESSION_CHANGED_EVENT)));
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: 'corvanta_auth_token_v1' })));
    // Not a token key, so the provider ignores it: one initial load, one session event and one
    // token event make 3.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: 'corvanta_users_v4' })));
    await waitFor(() => expect(optionCalls()).toBe(3));
    act(() => vi.advanceTimersByTime(CURRENCY_RELOAD_MS));
    await waitFor(() => expect(optionCalls()).toBe(4));
  });
});

describe('CurrencyPicker', () => {
  it('filters the rows and says when nothing matches', async () => {
    const user = userEvent.setup();
    renderPicker();
    await user.click(await screen.findByRole('button', { name: /Display currency: USD/ }));
    const search = screen.getByPlaceholderText('Search country, code or symbol');
    expect(search).toHaveFocus();
    expect(screen.getAllByRole('option')).toHaveLength(3);
    await user.type(search, 'bangla');
    // 'bangla' is found in the country name; textContent joins flag, country, code and symbol
    // without spaces.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['🇧🇩BangladeshBDT৳']);
    await user.clear(search);
    await user.type(search, 'xyz');
    expect(screen.getByText('No currency matches.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('button', { name: /Display currency/ }));
    // Close also resets the search, so reopening starts with an empty field.
    expect(screen.getByPlaceholderText('Search country, code or symbol')).toHaveValue('');
  });

  it('shows the failure of a save and keeps the list open', async () => {
    window.localStorage.setItem('corvanta_auth_token_v1', 'tok');
    // Only the save fails; the options still load, so the picker has rows to click.
    handler = (url) => (url === '/api/user/currency' ? json({ error: 'nope' }, 400) : json(catalogue));
    const user = userEvent.setup();
    renderPicker();
    await user.click(await screen.findByRole('button', { name: /Display currency: USD/ }));
    await user.click(screen.getByRole('button', { name: /Eurozone/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not save. Please try again.');
    expect(screen.getByPlaceholderText('Search country, code or symbol')).toBeInTheDocument();
    const [, init] = fetchMock.mock.calls.find(([url]) => url === '/api/user/currency')!;
    // toMatchObject leaves the headers unchecked.
    expect(init).toMatchObject({ method: 'POST', body: JSON.stringify({ code: 'EUR' }) });
  });

  it('adopts the options of a successful save and closes', async () => {
    window.localStorage.setItem('corvanta_auth_token_v1', 'tok');
    handler = (url) =>
      url === '/api/user/currency' ? json({ options: { ...catalogue, selected: 'BDT' } }) : json(catalogue);
    const user = userEvent.setup();
    renderPicker();
    await user.click(await screen.findByRole('button', { name: /Display currency: USD/ }));
    await user.click(screen.getByRole('button', { name: /Bangladesh/ }));
    expect(await screen.findByRole('button', { name: 'Display currency: BDT — Taka' })).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Search country, code or symbol')).toBeNull();
    // Still the initial load alone: the options in the save's answer were adopted without a second
    // fetch.
    expect(optionCalls()).toBe(1);
  });

  it('answers false without a token and sends nothing', async () => {
    const user = userEvent.setup();
    renderPicker();
    await user.click(await screen.findByRole('button', { name: /Display currency: USD/ }));
    await user.click(screen.getByRole('button', { name: /Eurozone/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not save. Please try again.');
    // saveCurrencyChoice returns before its fetch when no token is found, and the picker shows the
    // same text as for a refused save.
    expect(fetchMock.mock.calls.some(([url]) => url === '/api/user/currency')).toBe(false);
  });
});
