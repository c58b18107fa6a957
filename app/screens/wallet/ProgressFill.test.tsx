import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ProgressFill } from './ProgressFill';

describe('ProgressFill', () => {
  // The gradient spans [0, share] of the track: scaled to the share, slid back by what the pill slid in.
  it.each([
    [0, 'translateX(-100%)', 'translateX(100%) scaleX(0)'],
    [25, 'translateX(-75%)', 'translateX(75%) scaleX(0.25)'],
    [100, 'translateX(0%)', 'translateX(0%) scaleX(1)'],
    [130, 'translateX(0%)', 'translateX(0%) scaleX(1)'],
    [-5, 'translateX(-100%)', 'translateX(100%) scaleX(0)'],
  ])('at %s%% moves the pill by %s and the gradient by %s, never by its width', (percent, pill, fill) => {
    render(<ProgressFill percent={percent} />);
    const gradient = screen.getByTestId('boost-progress');
    expect(gradient.parentElement?.style.transform).toBe(pill);
    expect(gradient.style.transform).toBe(fill);
    expect(gradient.style.width).toBe('');
    expect(gradient.parentElement?.style.width).toBe('');
  });
});
