/*
 * Renders the referral screen against a running service and claims custom codes until none are
 * left. The harness has to start first, since it points the window's requests at the service, and
 * the user must be registered before the screen can be given an id.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppStore } from '../app/store/AppStore';
import { ReferView } from '../app/screens/referral/ReferView';
import { CUSTOM_CODE_MAX } from '../common/custom-code';
import { startHarness } from './harness';
import type { Harness } from './harness';

let h: Harness | null = null;

afterEach(async () => {
  // Unmounts the screen before its service goes away, so no mounted component is left calling a
  // closed port.
  cleanup();
  await h?.close();
  h = null;
});

it('the custom code card offers exactly what the service accepts, down to "No custom codes left"', async () => {
  h = await startHarness();
  const me = await AppStore.registerUser('ana@example.com', 'ana-pass', null);
  render(<ReferView userId={me.id} onMessageUser={() => {}} />);

  // Runs one whole claim: `typed` goes into the input, `kept` is what the input makes of it, and
  // `button` is the opening button's label, which changes after the first claim.
  const claim = async (typed: string, kept: string, button: string) => {
    fireEvent.click(await screen.findByRole('button', { name: button }));
    fireEvent.change(screen.getByLabelText('Custom code'), { target: { value: typed } });
    expect(screen.getByLabelText('Custom code')).toHaveValue(kept);
    await screen.findByText(`✓ ${kept} is available`, undefined, { timeout: 3000 });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText(`Saved! Your new code is ${kept}`);
  };

  expect(await screen.findByText('0/3 used')).toBeInTheDocument();
  // The longest code the input keeps is one the service takes.
  const longest = 'ABCDEFGHIJKLMNOPQRST'.slice(0, CUSTOM_CODE_MAX);
  // Twenty lowercase letters come out uppercased and cut to CUSTOM_CODE_MAX. The cut is exercised
  // only while that limit is below 20.
  await claim('abcdefghijklmnopqrst', longest, 'Create custom code');
  expect(await screen.findByText('1/3 used')).toBeInTheDocument();
  // A second and a third claim right away: the card offers them, so the service takes them.
  await claim('second_1', 'SECOND_1', 'Change custom code');
  expect(await screen.findByText('2/3 used')).toBeInTheDocument();
  await claim('third_1', 'THIRD_1', 'Change custom code');
  expect(await screen.findByText('3/3 used')).toBeInTheDocument();
  expect(await screen.findByRole('button', { name: 'No custom codes left' })).toBeDisabled();
  const chips = screen.getByRole('list', { name: 'Your codes' });
  expect(within(chips).getByText('THIRD_1 · active')).toBeInTheDocument();
});
