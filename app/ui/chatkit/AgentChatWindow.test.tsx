/*
 * Drives the agent chat window through the DOM against a faked fetch, and checks both what appears
 * on screen and which requests went out. `fakeService` answers by path and returns the list of
 * calls it recorded, which the tests read after acting. Polling is moved by hand with faked
 * intervals, so a test decides when the next load happens. Fetch, timers and, where changed, the
 * language are put back after use, as they outlive a single test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentChatWindow } from './AgentChatWindow';
import { applyLanguage } from '../../i18n/language';

type Answer = { status: number; body: unknown };

/**
 * Answers are looked up by path without the query. A function is called anew for every request, so
 * its answer can change during a test; a path with no answer gets 404 and an empty body.
 */
function fakeService(answers: Record<string, Answer | (() => Answer)>) {
  const calls: Array<{ path: string; body?: unknown; headers?: Record<string, string> }> = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // `/api/user/agent-thread?agentId=A%201` is looked up as `/api/user/agent-thread`, while the
    // recorded call keeps the full URL so that a test can check the query.
    const path = url.split('?')[0];
    // JSON text is parsed back for comparison with plain objects; any other body, such as the
    // bytes of an upload, is recorded as it was passed.
    const sent = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
    calls.push({ path: url, body: sent, headers: init?.headers as Record<string, string> | undefined });
    const a = answers[path];
    const { status, body } = typeof a === 'function' ? a() : (a ?? { status: 404, body: {} });
    return new Response(JSON.stringify(body), { status });
  });
  vi.stubGlobal('fetch', fetch);
  // The window calls `window.fetch` by that name, so the fake is set there as well as on the
  // global.
  window.fetch = fetch as typeof window.fetch;
  return calls;
}

const thread = (messages: unknown[], peerTyping = false): Answer => ({
  status: 200,
  body: { messages, peerTyping },
});
/**
 * Counts thread loads by prefix because the recorded paths carry the query; sends and uploads are
 * left out.
 */
const loads = (calls: Array<{ path: string }>) =>
  calls.filter((c) => c.path.startsWith('/api/user/agent-thread'));

describe('AgentChatWindow', () => {
  const realFetch = window.fetch;
  // Only the interval functions are faked. The poll then moves with `advanceTimersByTime`, while
  // promises, `setTimeout` and `Date` stay real for the awaited queries.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // `window.fetch` was assigned directly as well as stubbed, so it is put back by hand too.
    window.fetch = realFetch;
  });

  it('opened without an agent id loads nothing and polls nothing', async () => {
    const calls = fakeService({});
    render(<AgentChatWindow isOpen agentId="" onClose={vi.fn()} />);
    await act(async () => {
      // 20000 ms would hold three polls of 6000 ms, so an interval started by mistake would show
      // up in `calls`.
      vi.advanceTimersByTime(20000);
    });
    expect(calls).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Agent' })).toBeInTheDocument();
  });

  it('a thread without messages shows the empty title and hint; the title names the agent', async () => {
    // An empty list with `peerTyping` set covers the empty state and the typing mark in one load.
    const calls = fakeService({ '/api/user/agent-thread': thread([], true) });
    render(<AgentChatWindow isOpen agentId="A 1" onClose={vi.fn()} />);
    expect(await screen.findByText('No messages yet')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Ask the agent about cash in / cash out, limits or the handover. Only your User ID is shared with the agent.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Agent A 1' })).toBeInTheDocument();
    expect(screen.getByText('A 1 · typing…')).toBeInTheDocument();
    // The space in `A 1` must reach the service encoded as `%20`.
    expect(calls[0].path).toBe('/api/user/agent-thread?agentId=A%201');
  });

  it('polls every 6000 ms and loads on an agent-chat event for this agent only', async () => {
    const calls = fakeService({ '/api/user/agent-thread': thread([]) });
    render(<AgentChatWindow isOpen agentId="A1" agentName="Rahim Cash" onClose={vi.fn()} />);
    await screen.findByText('No messages yet');
    expect(loads(calls)).toHaveLength(1);
    await act(async () => {
      // An event for B2 must leave the count at 1. The A1 event then raises it to 2 and the poll
      // after 6000 ms to 3, so each source of loads is seen apart.
      window.dispatchEvent(new CustomEvent('corvanta:agent-chat', { detail: { agentId: 'B2', at: 1 } }));
    });
    expect(loads(calls)).toHaveLength(1);
    await act(async () => {
      window.dispatchEvent(new CustomEvent('corvanta:agent-chat', { detail: { agentId: 'A1', at: 1 } }));
    });
    expect(loads(calls)).toHaveLength(2);
    await act(async () => {
      vi.advanceTimersByTime(6000);
    });
    expect(loads(calls)).toHaveLength(3);
    expect(screen.getByRole('heading', { name: 'Rahim Cash' })).toBeInTheDocument();
  });

  it('a refused send shows the service error in the banner and keeps the typed text', async () => {
    fakeService({
      '/api/user/agent-thread': thread([]),
      '/api/user/message-agent': { status: 403, body: { error: 'This agent is not taking messages.' } },
    });
    render(<AgentChatWindow isOpen agentId="A1" onClose={vi.fn()} />);
    await screen.findByText('No messages yet');
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'cash at 5?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This agent is not taking messages.');
    // The composer empties its field only after a send that succeeded, so a refusal must leave the
    // text ready for another try.
    expect(field).toHaveValue('cash at 5?');
  });

  it('an audio file goes up as bytes first, and the message names the upload', async () => {
    const calls = fakeService({
      '/api/user/agent-thread': thread([]),
      '/api/media': { status: 200, body: { mediaId: 'upload0123456789abcdef' } },
      '/api/user/message-agent': { status: 200, body: { message: { id: 'M2', senderRole: 'USER', at: 1 } } },
    });
    render(<AgentChatWindow isOpen agentId="A1" onClose={vi.fn()} />);
    await screen.findByText('No messages yet');
    const audio = new File([new Uint8Array([0x4f, 0x67, 0x67, 0x53, 1, 2])], 'note.ogg', {
      type: 'audio/ogg',
    });
    // The hidden file input is changed directly, as a browser's file dialog cannot be opened here.
    fireEvent.change(screen.getByTestId('composer-audio'), { target: { files: [audio] } });
    await vi.waitFor(() => expect(calls.some((c) => c.path === '/api/user/message-agent')).toBe(true));
    const upload = calls.find((c) => c.path === '/api/media')!;
    expect(upload.headers?.['Content-Type']).toBe('audio/ogg');
    // Spreading into an array compares the bytes by value, whatever realm the typed array comes
    // from.
    expect([...(upload.body as Uint8Array)]).toEqual([0x4f, 0x67, 0x67, 0x53, 1, 2]);
    const message = calls.find((c) => c.path === '/api/user/message-agent')!.body;
    // The whole body is compared, so a recording left in the message beside its `mediaId` would
    // fail here. The duration is 0 because a chosen file is sent without a measured length.
    expect(message).toEqual({
      agentId: 'A1',
      kind: 'voice',
      voiceDurationMs: 0,
      mediaId: 'upload0123456789abcdef',
    });
  });

  it('a refused upload is shown in the banner and sends no message', async () => {
    const calls = fakeService({
      '/api/user/agent-thread': thread([]),
      '/api/media': { status: 429, body: { error: 'Too many uploads at once.' } },
    });
    render(<AgentChatWindow isOpen agentId="A1" onClose={vi.fn()} />);
    await screen.findByText('No messages yet');
    const audio = new File([new Uint8Array([1, 2, 3])], 'note.ogg', { type: 'audio/ogg' });
    fireEvent.change(screen.getByTestId('composer-audio'), { target: { files: [audio] } });
    expect(await screen.findByRole('alert')).toHaveTextContent('Too many uploads at once.');
    // The upload is awaited before the message request is made, so a refused upload must stop the
    // send altogether.
    expect(calls.some((c) => c.path === '/api/user/message-agent')).toBe(false);
  });

  it('a sent message appears once even when a poll already brought it', async () => {
    const sent = {
      id: 'M1',
      senderRole: 'USER',
      kind: 'text',
      text: 'hello agent',
      at: Date.now(),
      readByAgent: true,
    };
    // Empty until the send, then holding the sent message, so the first load shows an empty thread
    // and later polls return M1.
    let polled: unknown[] = [];
    const calls = fakeService({
      '/api/user/agent-thread': () => thread(polled),
      '/api/user/message-agent': () => {
        polled = [sent];
        return { status: 200, body: { message: sent } };
      },
    });
    render(<AgentChatWindow isOpen agentId="A1" onClose={vi.fn()} />);
    await screen.findByText('No messages yet');
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: 'hello agent' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    expect(await screen.findByText('hello agent')).toBeInTheDocument();
    await act(async () => {
      // By now the send's reply has added M1 to the list. This poll returns M1 again and must
      // replace the list, not extend it.
      vi.advanceTimersByTime(6000);
    });
    expect(screen.getAllByText('hello agent')).toHaveLength(1);
    expect(screen.getByRole('img', { name: 'Read' })).toHaveTextContent('✓✓');
    expect(calls.find((c) => c.path === '/api/user/message-agent')?.body).toEqual({
      agentId: 'A1',
      kind: 'text',
      text: 'hello agent',
    });
  });

  it('a tap on the backdrop and Escape close, a tap inside does not', async () => {
    fakeService({ '/api/user/agent-thread': thread([]) });
    const onClose = vi.fn();
    render(<AgentChatWindow isOpen agentId="A1" onClose={onClose} />);
    await screen.findByText('No messages yet');
    // The backdrop is a sibling of the dialog, not its parent, so a click inside does not bubble
    // to the backdrop's handler.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('agent-chat-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['en', 'Could not load the conversation.'],
    ['bn', 'কথোপকথন লোড করা যায়নি।'],
    ['es', 'No se pudo cargar la conversación.'],
  ] as const)('a thread that fails without a reason says so in %s', async (lang, text) => {
    // The language is shared by the whole module graph, so the `finally` below returns it to
    // English even when the assertion fails; later tests look up English labels.
    await applyLanguage(lang);
    try {
      fakeService({ '/api/user/agent-thread': { status: 500, body: {} } });
      render(<AgentChatWindow isOpen agentId="A1" onClose={vi.fn()} />);
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
    } finally {
      await applyLanguage('en');
    }
  });
});
