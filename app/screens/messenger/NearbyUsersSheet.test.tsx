/*
 * Checks the sheet through a faked service and a faked browser position, so both halves of its
 * start-up can be steered from a test. locate() puts a geolocation object on navigator,
 * fakeService() answers the store's requests, and the assertions read the rendered text and the
 * recorded requests. A refusal, a successful share and a service that doesn't answer are each
 * followed to what the user sees. The last block tests nearbyDetails() as a plain function,
 * without rendering.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../../store/fake-service';
import type { NearbyUser } from '../../store/chat/chat-settings';
import { NearbyUsersSheet, nearbyDetails } from './NearbyUsersSheet';

const REFUSAL = 'Share your position to see who is nearby.';

/** A device whose position request answers `position` (or fails with `code`). */
function locate(outcome: { lat: number; lng: number } | { code: number }) {
  // Answers synchronously from inside the call, so the outcome is settled as soon as the sheet
  // asks. The error object carries its own PERMISSION_DENIED because the sheet compares err.code
  // with that field: code 1 reads as blocked.
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    if ('code' in outcome)
      fail?.({ code: outcome.code, PERMISSION_DENIED: 1, message: '' } as GeolocationPositionError);
    else ok({ coords: { latitude: outcome.lat, longitude: outcome.lng } } as GeolocationPosition);
  });
  // Must be configurable: a test may call locate() twice, which redefines the property, and
  // afterEach deletes it.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
  return getCurrentPosition;
}

afterEach(() => {
  vi.restoreAllMocks();
  // Without this the faked position would still be there for the next test, and the sheet would
  // ask it.
  Reflect.deleteProperty(navigator, 'geolocation');
});

describe('NearbyUsersSheet', () => {
  it('a refusal shows the service’s sentence with Share position and Retry, not an endless search', async () => {
    locate({ code: 1 });
    const service = fakeService((r) =>
      r.url === '/api/users/nearby' ? { status: 400, body: { error: REFUSAL, nearby: [] } } : { body: {} },
    );
    render(<NearbyUsersSheet isOpen onClose={vi.fn()} onMessage={vi.fn()} />);
    expect(await screen.findByText(REFUSAL)).toBeInTheDocument();
    expect(screen.queryByText('Searching nearby users...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Share position' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // One request comes from opening and one from Retry. A refusal schedules no repeat of its own,
    // so the count stays at two.
    await waitFor(() => expect(service.to('/api/users/nearby')).toHaveLength(2));
    expect(await screen.findByText(REFUSAL)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Share position' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Location is blocked for this app.');
  });

  it('sharing the position stores it and brings the list', async () => {
    // The sheet asks for a position by itself on opening. This first answer fails, so nothing is
    // stored before the button is pressed.
    locate({ code: 1 });
    const service = fakeService((r) => {
      if (r.url === '/api/users/nearby')
        return service.to('/api/users/me/settings', 'POST').length > 0
          ? { body: { nearby: [{ id: '31', lastSeen: 0, distanceKm: 2 }] } }
          : { status: 400, body: { error: REFUSAL, nearby: [] } };
      return { body: { success: true } };
    });
    render(<NearbyUsersSheet isOpen onClose={vi.fn()} onMessage={vi.fn()} />);
    expect(await screen.findByText(REFUSAL)).toBeInTheDocument();
    // Swaps in a working position before the click; the sheet reads navigator.geolocation anew at
    // each request.
    locate({ lat: 23.8, lng: 90.4 });
    fireEvent.click(screen.getByRole('button', { name: 'Share position' }));
    expect(await screen.findByText('#31')).toBeInTheDocument();
    expect(service.to('/api/users/me/settings', 'POST')[0].body).toEqual({ lat: 23.8, lng: 90.4 });
    expect(screen.queryByText(REFUSAL)).toBeNull();
  });

  it('no answer at all is no refusal: the sheet keeps searching', async () => {
    // With no answer there is no refusal text, so the sheet stays in its search view, which has no
    // share button.
    fakeService(() => 'offline');
    render(<NearbyUsersSheet isOpen onClose={vi.fn()} onMessage={vi.fn()} />);
    expect(await screen.findByText('Searching nearby users...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Share position' })).toBeNull();
  });
});

describe('nearbyDetails', () => {
  const price = (usd: number) => `$${usd.toFixed(2)}`;
  // Month 0 is January, and the date is built in local time, so the expected day does not shift
  // with the time zone of the machine.
  const seen = new Date(2026, 0, 5).getTime();
  const day = new Date(seen).toLocaleDateString();
  it.each<[string, NearbyUser, string]>([
    ['a stranger (no balance sent)', { id: '1', lastSeen: seen }, `Last seen ${day}`],
    [
      'a balance the service did send',
      { id: '1', balance: 12.5, lastSeen: seen },
      `Balance $12.50 • Last seen ${day}`,
    ],
    [
      'never seen, messages and calls off',
      { id: '1', allowMessages: false, allowVoiceCall: false },
      'Last seen — • Msg OFF • Call OFF',
    ],
  ])('%s', (_label, user, text) => expect(nearbyDetails(user, price)).toBe(text));
});
