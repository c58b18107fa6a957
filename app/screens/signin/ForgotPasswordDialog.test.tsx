/*
 * Checks that the forgot-password dialog forgets the outcome of an earlier attempt when it is
 * opened again. The same component instance is closed and reopened through its `isOpen` prop, once
 * after a sent code and once after a refused address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ForgotPasswordDialog } from './ForgotPasswordDialog';

describe('ForgotPasswordDialog', () => {
  // The cases replace the global fetch, so the real one is put back after each of them.
  const realFetch = window.fetch;
  afterEach(() => {
    window.fetch = realFetch;
  });

  it.each([
    ['after the code was sent', 'anna', 'Reset Password', 'status'],
    ['after a refused address', '', 'Forgot Password', 'alert'],
  ] as const)(
    'reopening %s starts at the address step without messages',
    async (_label, handle, title, role) => {
      // Only the first row needs this answer: the empty handle is refused by the dialog before it
      // asks the store.
      window.fetch = vi.fn(async () => new Response('{}', { status: 200 })) as unknown as typeof fetch;
      const props = { onClose: vi.fn(), onReset: vi.fn() };
      const { rerender } = render(<ForgotPasswordDialog isOpen {...props} />);
      fireEvent.change(screen.getByLabelText('Your email'), { target: { value: handle } });
      fireEvent.click(screen.getByRole('button', { name: 'Send Reset Code' }));
      expect(await screen.findByRole('dialog', { name: title })).toBeInTheDocument();
      expect(screen.getByRole(role)).toBeInTheDocument();

      // Rerendering keeps the component's state, as a parent that leaves the dialog mounted does.
      // A fresh render would start clean anyway and prove nothing.
      rerender(<ForgotPasswordDialog isOpen={false} {...props} />);
      rerender(<ForgotPasswordDialog isOpen {...props} />);
      expect(screen.getByRole('dialog', { name: 'Forgot Password' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Send Reset Code' })).toBeInTheDocument();
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});
