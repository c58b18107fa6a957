/*
 * Drives the rendered sheet as a user would, through tab clicks, pasted text and buttons, and
 * watches the callbacks, the window event and the browser calls that come out. The service is a
 * spy on window.fetch that answers with a 500 unless a test replaces it, while camera and share
 * functions are put on navigator by the tests that need them. The camera tests run on a fake clock
 * because the camera start waits on a timer. Fetch, the navigator properties and the clock are put
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { QrSheet } from './QrSheet';
import { loadDecoder } from './qr-codec';
import { requestLink, requestPayloadText } from '../../../common/pay-request';
import { OPEN_PAY_EVENT } from '../../store/pay-request-signals';

let fetchSpy: MockInstance<typeof window.fetch>;

beforeEach(() => {
  fetchSpy = vi
    .spyOn(window, 'fetch')
    .mockResolvedValue(new Response(JSON.stringify({ error: 'No code for you.' }), { status: 500 }));
});
afterEach(() => {
  fetchSpy.mockRestore();
  // The tests define these with configurable: true, which is what allows the deletion here; a
  // property that was not set is no error.
  for (const key of ['mediaDevices', 'share', 'canShare']) Reflect.deleteProperty(navigator, key);
  vi.useRealTimers();
});

/**
 * Ends on the scan tab, since the paste field and the camera exist only there. onClose is a mock
 * that leaves isOpen true, so the sheet stays rendered and a test can paste more than once.
 */
function open() {
  const onScannedPayee = vi.fn();
  const onClose = vi.fn();
  render(<QrSheet isOpen onClose={onClose} currentUser={{ id: '7' }} onScannedPayee={onScannedPayee} />);
  fireEvent.click(screen.getByRole('tab', { name: /Scan & Pay/ }));
  return { onScannedPayee, onClose };
}

/**
 * The form submits the field's React state, so the change event has to come before the click on
 * Use.
 */
function paste(text: string) {
  fireEvent.change(screen.getByLabelText('Payment code or User ID'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Use' }));
}

describe('QrSheet', () => {
  it('shows the service error in the code area', async () => {
    render(<QrSheet isOpen onClose={() => {}} currentUser={{ id: '7' }} onScannedPayee={() => {}} />);
    expect(await screen.findByText('No code for you.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Save QR/ })).toBeDisabled();
    expect(screen.getByText('#7')).toBeInTheDocument();
  });

  it('hands a pasted payment code to the send sheet and closes', () => {
    const { onScannedPayee, onClose } = open();
    paste('{"t":"corvanta:pay","uid":"42","name":"Ana"}');
    expect(onScannedPayee).toHaveBeenCalledWith('42', 'Ana');
    expect(onClose).toHaveBeenCalled();
  });

  it("opens a request's code, and its link, as that request rather than a blank form", () => {
    const asked: string[] = [];
    const listen = (e: Event) => asked.push(String((e as CustomEvent).detail.requestId));
    window.addEventListener(OPEN_PAY_EVENT, listen);
    const { onScannedPayee, onClose } = open();
    paste(requestPayloadText('42', 'PR-0123456789ABCDEF0123'));
    paste(`https://corvanta.example/${requestLink('PR-00000000000000000009')}`);
    window.removeEventListener(OPEN_PAY_EVENT, listen);
    expect(asked).toEqual(['PR-0123456789ABCDEF0123', 'PR-00000000000000000009']);
    expect(onScannedPayee).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('refuses text that is not a payment code', () => {
    const { onScannedPayee } = open();
    // The trailing letter is what spoils this one: "#9" is accepted further down as user 9.
    paste('#42a');
    expect(screen.getByText(/^Not a valid Corvanta QR code\./)).toBeInTheDocument();
    expect(onScannedPayee).not.toHaveBeenCalled();
  });

  it.each([
    [
      { name: 'NotAllowedError' },
      'Camera permission denied. Allow camera access or upload a QR image below.',
    ],
    [
      { name: 'NotReadableError' },
      'Could not start the camera. Upload a QR image or paste the payment code instead.',
    ],
  ])('starts the camera on the scan tab and explains a failure %j', async (err, text) => {
    vi.useFakeTimers();
    const getUserMedia = vi.fn().mockRejectedValue(Object.assign(new Error('x'), err));
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    const { onScannedPayee } = open();
    // The click has only set the 120 ms timer, so nothing may have asked for the camera yet.
    expect(getUserMedia).not.toHaveBeenCalled();
    // Advancing asynchronously also lets the rejected promise settle, and act applies the
    // resulting state before the text is looked up.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(120);
    });
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(screen.getByText(text)).toBeInTheDocument();
    // A failed camera must not block the paste route. A bare id carries no name, hence the empty
    // second argument.
    paste('#9');
    expect(onScannedPayee).toHaveBeenCalledWith('9', '');
  });

  it('stops every track when a code is read after the camera started', async () => {
    // The decoder loads on first use; loaded here so the fake clock alone decides when the camera runs.
    await loadDecoder();
    vi.useFakeTimers();
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: vi.fn().mockResolvedValue(stream) },
      configurable: true,
    });
    // Simulated DOMs such as jsdom do not play media, so play is replaced by one that resolves.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { onScannedPayee } = open();
    await act(async () => {
      // First the start delay runs out, then any import still under way settles, then 100 ms more
      // let the scanning begin.
      await vi.advanceTimersByTimeAsync(120);
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByRole('button', { name: /Stop/ })).toBeInTheDocument();
    paste('42');
    expect(stop).toHaveBeenCalled();
    expect(onScannedPayee).toHaveBeenCalledWith('42', '');
  });

  // The columns after the case name are what canShare answers, the error name share rejects with,
  // what is handed to share, and whether the image is downloaded as a fallback.
  it.each([
    ['a device that shares files', true, undefined, 'file', false],
    ['a device that shares only text', false, undefined, 'text', false],
    ['a cancelled share sheet', true, 'AbortError', 'file', false],
    ['a failing share sheet', true, 'NotAllowedError', 'file', true],
  ])('shares my code on %s', async (_case, files, failure, shared, saved) => {
    fetchSpy.mockImplementation(async (input) => {
      // The page's request policy refuses data: URLs, so the image must not travel through fetch.
      if (String(input).startsWith('data:')) throw new TypeError('Refused by the page policy');
      return new Response(JSON.stringify({ payload: '{"t":"corvanta:pay","uid":"7"}' }), { status: 200 });
    });
    const share = vi.fn(() => (failure ? Promise.reject(new DOMException('x', failure)) : Promise.resolve()));
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => files, configurable: true });
    // saveImage calls click on an anchor, so these calls count the downloads. fireEvent on the
    // Share button dispatches an event and does not pass through this method.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    render(<QrSheet isOpen onClose={() => {}} currentUser={{ id: '7' }} onScannedPayee={() => {}} />);
    // Share stays disabled until the image exists, so the click has to wait for it.
    await screen.findByAltText('Your Corvanta payment QR code');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Share/ }));
    });
    expect(share).toHaveBeenCalledTimes(1);
    const [data] = share.mock.calls[0] as unknown as [ShareData];
    if (shared === 'file') {
      expect(data.title).toBe('Corvanta payment QR');
      expect(data.files?.[0]?.name).toBe('corvanta-qr-7.png');
      expect(data.files?.[0]?.size).toBeGreaterThan(0);
    } else {
      expect(data).toEqual({ title: 'Corvanta payment QR', text: 'Corvanta payee ID: #7' });
    }
    expect(click).toHaveBeenCalledTimes(saved ? 1 : 0);
    expect(screen.queryByRole('alert')).toBeNull();
    click.mockRestore();
  });
});
