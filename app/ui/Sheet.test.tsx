import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Sheet } from './Sheet';

function Form({ onClose }: { onClose: () => void }) {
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
    await user.keyboard('12.5');
    expect(field).toHaveValue('12.5');
    expect(field).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
