/*
 * Drives the sheet through full renders to pin down focus, the close mark's language and the
 * history entry. A small form supplies an unstable close callback for the focus case, while the
 * other cases render the sheet directly. The cases share the window's history and the chosen
 * language, so each must leave them as the next expects.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { applyLanguage } from '../i18n/language';
import userEvent from '@testing-library/user-event';
import { Sheet } from './Sheet';

function Form({ onClose }: { onClose: () => void }) {
  // Held outside the sheet, so every typed character re-renders it with a fresh `onClose`.
  const [text, setText] = useState('');
  // An inline close callback, new on every render, as most callers write it.
  return (
    <Sheet isOpen title="Send" onClose={() => onClose()}>
      <input aria-label="Amount" value={text} onChange={(e) => setText(e.target.value)} />
    </Sheet>
  );
}

describe('Sheet', () => {
  it('keeps focus in a field while its owner re-renders, and closes on Escape', async () => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<Form onClose={onClose} />);
    const field = screen.getByLabelText('Amount');
    await user.click(field);
    // Four keystrokes, four owner renders: had one moved focus to the panel, later characters
    // would miss the field.
    await user.keyboard('12.5');
    expect(field).toHaveValue('12.5');
    expect(field).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('names its close mark in the chosen language, and follows a change while open', async () => {
    render(
      <Sheet isOpen title="Send" onClose={() => {}}>
        <p>body</p>
      </Sheet>,
    );
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
    await act(() => applyLanguage('bn'));
    expect(screen.getByRole('button', { name: 'বন্ধ' })).toBeInTheDocument();
    await act(() => applyLanguage('es'));
    expect(screen.getByRole('button', { name: 'Cerrar' })).toBeInTheDocument();
    // Back to English, since the next case finds the button by "Close".
    await act(() => applyLanguage('en'));
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
  });
});

describe('Sheet and the back action', () => {
  it('back closes the open sheet; its own close button takes its history entry away', async () => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    // The sheet of the test before steps back off its entry when it unmounts.
    await vi.waitFor(() => expect(window.history.state).toBeNull());

    const { rerender } = render(<Sheet isOpen title="QR Pay" onClose={onClose} children={null} />);
    await vi.waitFor(() => expect(window.history.state).not.toBeNull());
    // Listening starts before the step, because `back()` returns before the history has moved.
    const back = popped();
    window.history.back();
    await back;
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock closes nothing itself, so the test plays the owner and turns `isOpen` off.
    rerender(<Sheet isOpen={false} title="QR Pay" onClose={onClose} children={null} />);

    rerender(<Sheet isOpen title="QR Pay" onClose={onClose} children={null} />);
    await vi.waitFor(() => expect(window.history.state).not.toBeNull());
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    const stepped = popped();
    rerender(<Sheet isOpen={false} title="QR Pay" onClose={onClose} children={null} />);
    await stepped;
    expect(window.history.state).toBeNull();
    // Still two, one from back and one from the button: the `popstate` from the sheet removing its
    // own entry must not count as another close.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
