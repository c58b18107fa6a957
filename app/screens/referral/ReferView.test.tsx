/*
 * Renders ReferView against a replaced window.fetch, so each request goes through the AppStore
 * code in use before the screen text is checked. A test first installs its answers with serve,
 * then renders, because the view starts loading on mount. The first query after a render is an
 * awaited find, which lets that load finish; later queries can be immediate where only local state
 * changes. The original fetch is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { ReferView } from './ReferView';

/**
 * The parity of i picks the level and rate: odd gives level 2 at 5%, even gives level 1 at 10%.
 * For i = 11 the id is RC-9-11-L2 and the source is TX-11. There is no balance field, which the
 * details test relies on.
 */
const commission = (i: number) => ({
  id: `RC-9-${i}-L${(i % 2) + 1}`,
  amount: 0.01 * i,
  referredId: '9',
  rate: i % 2 ? 5 : 10,
  level: (i % 2) + 1,
  timestamp: Date.UTC(2026, 0, 1) + i,
  sourceTxId: `TX-${i}`,
});

/**
 * Routes in more win over the defaults, so a test can add or replace a path. The default team
 * summary has a total of 0, which keeps the team panel on its short card with no branch requests.
 */
function serve(my: () => Response, more: Record<string, (url: URL) => Response> = {}) {
  window.fetch = vi.fn(async (input: RequestInfo | URL) => {
    // The base is needed because the URL constructor throws on a bare path such as /api/refer/my.
    const url = new URL(String(input), 'http://x');
    const path = url.pathname;
    if (more[path]) return more[path](url);
    if (path === '/api/refer/my') return my();
    if (path === '/api/user/team/summary') return Response.json({ userId: '7', total: 0 });
    // Other requests made on mount get an empty object with status 200, so they don't fail the
    // test at hand.
    return Response.json({});
  }) as unknown as typeof fetch;
}

describe('ReferView', () => {
  // Read while the suite is being set up, before a test has replaced it.
  const realFetch = window.fetch;
  afterEach(() => {
    window.fetch = realFetch;
  });

  it('a 401 on the first load shows the failure with the session sentence and a Retry', async () => {
    // The body says "Sign in first." but the expected text is the session sentence, so that
    // wording must come from the client's handling of the 401 and not from the service.
    serve(() => Response.json({ error: 'Sign in first.' }, { status: 401 }));
    render(<ReferView userId="7" onMessageUser={() => {}} />);
    expect(
      await screen.findByText('Failed to load referral data. Session expired — please re-login'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('pages twelve commissions by five and opens the details of one', async () => {
    serve(() =>
      Response.json({
        rate: 10,
        referCode: '7',
        referLink: 'http://x/#/join-ref/7',
        recentCommissions: Array.from({ length: 12 }, (_, i) => commission(i + 1)),
      }),
    );
    render(<ReferView userId="7" onMessageUser={() => {}} />);
    const section = await screen.findByRole('region', { name: 'Recent Referral Earnings' });
    expect(within(section).getByText('1–5 of 12')).toBeTruthy();
    expect(within(section).getByText('1/3')).toBeTruthy();
    // Paging happens on the list already loaded, so no wait is needed between clicks. Two clicks
    // go from page 1 to page 3, which holds the remaining items 11 and 12.
    fireEvent.click(within(section).getByRole('button', { name: 'Load More →' }));
    fireEvent.click(within(section).getByRole('button', { name: 'Load More →' }));
    expect(within(section).getByText('11–12 of 12')).toBeTruthy();
    expect((within(section).getByRole('button', { name: 'Load More →' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The first row of the last page is the eleventh item, so the list must keep the order in
    // which it was received.
    fireEvent.click(within(section).getAllByTestId('commission-row')[0]);
    const dialog = screen.getByRole('dialog', { name: 'Referral Commission Details' });
    expect(within(dialog).getByText('RC-9-11-L2')).toBeTruthy();
    expect(within(dialog).getByText('L2')).toBeTruthy();
    expect(within(dialog).getByText('TX-11')).toBeTruthy();
    // The commission carries no such value, and its row has to be left out instead of shown empty.
    expect(within(dialog).queryByText('Balance After')).toBeNull();
  });

  it('shows the custom code chips only with two or more codes, and no claims left disables the button', async () => {
    serve(() =>
      Response.json({
        rate: 1,
        referCode: 'TALVORN',
        codes: [
          { code: '7', kind: 'id', primary: false },
          { code: 'TALVORN', kind: 'custom', primary: true },
        ],
        customCode: 'TALVORN',
        codeClaimsLeft: 0,
        claimsUsed: 3,
      }),
    );
    render(<ReferView userId="7" onMessageUser={() => {}} />);
    // The id code is expected with a # in front and the custom one without; the primary flag adds
    // the active mark.
    const chips = await screen.findByRole('list', { name: 'Your codes' });
    expect(
      within(chips)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['#7', 'TALVORN · active']);
    expect((screen.getByRole('button', { name: 'No custom codes left' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('3/3 used')).toBeTruthy();
  });

  it('checks a typed custom code after a pause, saves it only when available, and shows the new code', async () => {
    // Collects the codes the service was asked about, in order of arrival.
    const checks: string[] = [];
    serve(
      () => Response.json({ rate: 1, referCode: '7', codes: [{ code: '7', kind: 'id', primary: true }] }),
      {
        '/api/refer/check-code': (url) => {
          const code = url.searchParams.get('code')!;
          checks.push(code);
          return Response.json({ code, formatOk: true, available: code === 'TALVORN' });
        },
        '/api/refer/custom-code': () => Response.json({ ok: true, referCode: 'TALVORN' }),
      },
    );
    render(<ReferView userId="7" onMessageUser={() => {}} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Create custom code' }));
    const input = screen.getByLabelText('Custom code');
    fireEvent.change(input, { target: { value: 'taken' } });
    // Found without waiting, so the field must show this as soon as the text changes, before the
    // request is sent.
    expect(screen.getByText('checking…')).toBeTruthy();
    expect(await screen.findByText('✕ TAKEN is already taken')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(input, { target: { value: 'tal' } });
    // Follows the previous change without a wait, so "tal" is replaced before its pause ends. The
    // typed "talvorn!" must reach the service as TALVORN, in capitals and without the mark.
    fireEvent.change(input, { target: { value: 'talvorn!' } });
    expect(await screen.findByText('✓ TALVORN is available')).toBeTruthy();
    // One check per pause in typing, never for the text typed in between.
    expect(checks).toEqual(['TAKEN', 'TALVORN']);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The summary route still answers with code 7 after the save, so this text can't come from a
    // reload.
    expect(await screen.findByText('Saved! Your new code is TALVORN')).toBeTruthy();
    expect(screen.queryByLabelText('Custom code')).toBeNull();
  });

  it('applying a code a second time shows the service’s refusal', async () => {
    // Counts the apply requests: the first succeeds and later ones get a 409.
    let applied = 0;
    serve(() => Response.json({ rate: 1, referCode: '7' }), {
      '/api/refer/apply': () =>
        ++applied === 1
          ? Response.json({ ok: true })
          : Response.json({ error: 'You already have a referrer.' }, { status: 409 }),
    });
    render(<ReferView userId="7" onMessageUser={() => {}} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Have a refer code? Apply now' }));
    fireEvent.change(screen.getByPlaceholderText('Enter referrer ID e.g. 1'), { target: { value: ' 12 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(await screen.findByText('Refer code applied! Refreshing...')).toBeTruthy();
    // The box closes 800 ms after a success and takes its messages with it, so this press and the
    // refusal must both come before that.
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(await screen.findByText('You already have a referrer.')).toBeTruthy();
    // Reads the bodies really sent. Both hold "12", which shows that the spaces are trimmed and
    // that the field keeps its text after a success.
    const sent = vi
      .mocked(window.fetch)
      .mock.calls.filter(([u]) => String(u).includes('/api/refer/apply'))
      .map(([, init]) => JSON.parse(String(init?.body)).code);
    expect(sent).toEqual(['12', '12']);
  });
});
