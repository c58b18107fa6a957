/*
 * Renders the bar in its main states and checks what a user would notice: the badge text, the
 * number of columns, the marked item and the callback behind a click. Items are found by role and
 * accessible name, so the cases depend on the button text and not on the markup around it.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BottomBar } from './BottomBar';

/**
 * Shared by all the cases, and none of them clears the spies, so calls add up from case to case.
 * An assertion on an exact call count would also see earlier clicks.
 */
const props = { activeTab: 'WALLET' as const, onSelect: vi.fn(), onInstall: vi.fn(), onLogout: vi.fn() };

describe('BottomBar', () => {
  it('shows "99+" on the Chat item above 99 and no badge at 0', () => {
    const { rerender } = render(<BottomBar {...props} chatUnread={120} showInstall={false} />);
    // A pattern is used because the badge sits inside the button, so its text becomes part of the
    // accessible name along with "Chat".
    expect(screen.getByRole('button', { name: /Chat/ })).toHaveTextContent('99+');
    rerender(<BottomBar {...props} chatUnread={0} showInstall={false} />);
    expect(screen.queryByTestId('chat-badge')).toBeNull();
  });

  it('has six columns with the Install item and five once installed', async () => {
    const { rerender, container } = render(<BottomBar {...props} chatUnread={0} showInstall />);
    expect(container.querySelector('ul')).toHaveClass('grid-cols-6');
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    expect(props.onInstall).toHaveBeenCalled();
    rerender(<BottomBar {...props} chatUnread={0} showInstall={false} />);
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
    expect(container.querySelector('ul')).toHaveClass('grid-cols-5');
  });

  it('choosing Chat switches to the messenger tab and marks the active item', async () => {
    render(<BottomBar {...props} activeTab="LEADERBOARD" chatUnread={3} showInstall={false} />);
    expect(screen.getByRole('button', { name: /Leaders/ })).toHaveAttribute('aria-current', 'page');
    await userEvent.click(screen.getByRole('button', { name: /Chat/ }));
    expect(props.onSelect).toHaveBeenCalledWith('MESSENGER');
  });
});
