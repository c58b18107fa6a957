import { memo } from 'react';
import { tickerParts } from './wallet-rules';

const DIGIT_EM = 0.58;
const MARK_EM = 0.28;

/** One character in a slot of fixed width, so a changing digit never moves its neighbours. */
export const DigitSlot = memo(function DigitSlot({ char, width }: { char: string; width: number }) {
  return (
    <span className="inline-block text-center" style={{ width: `${width}em` }} aria-hidden="true">
      {char}
    </span>
  );
});

export type TickerSize = 'xl' | 'lg' | string;

export interface SmoothNumericTickerProps {
  value: number;
  decimals?: number;
  prefix?: string;
  suffix?: string;
  size?: TickerSize;
  intColor?: string;
  fracColor?: string;
  prefixColor?: string;
}

const sizes: Record<'xl' | 'lg' | 'sm', { int: string; frac: string; prefix: string; suffix: string }> = {
  xl: { int: 'text-[2.5rem] leading-none', frac: 'text-xl', prefix: 'text-2xl', suffix: 'text-xs' },
  lg: {
    int: 'text-2xl leading-none',
    frac: 'text-2xl leading-none',
    prefix: 'text-xl',
    suffix: 'text-[11px]',
  },
  sm: { int: 'text-base', frac: 'text-sm', prefix: 'text-sm', suffix: 'text-[10px]' },
};

function slotWidth(char: string) {
  return char === ',' || char === '.' ? MARK_EM : DIGIT_EM;
}

/**
 * A money figure written slot by slot with equal-width figures. No animation beyond the value changing:
 * the boost clock redraws it several times a second and each redraw must be cheap and steady.
 */
export const SmoothNumericTicker = memo(function SmoothNumericTicker({
  value,
  decimals = 8,
  prefix = '$',
  suffix = 'USD',
  size = 'xl',
  intColor = 'text-zinc-50',
  fracColor = 'text-zinc-400',
  prefixColor = 'text-zinc-400',
}: SmoothNumericTickerProps) {
  const parts = tickerParts(value, decimals);
  const s = sizes[size === 'xl' || size === 'lg' ? size : 'sm'];
  const label = `${prefix}${parts.int.join('')}${parts.frac.length ? `.${parts.frac.join('')}` : ''}${suffix ? ` ${suffix}` : ''}`;
  return (
    <span
      // Its own compositor layer: a new digit repaints only the figure, never the card (its gradient, shadow
      // and glow) under it.
      className="inline-flex items-baseline font-mono font-bold whitespace-nowrap tabular-nums will-change-transform"
      role="text"
      aria-label={label}
      data-testid="ticker"
      data-value={label}
    >
      {prefix ? <span className={`mr-1 ${s.prefix} ${prefixColor}`}>{prefix}</span> : null}
      <span className={`${s.int} ${intColor}`}>
        {parts.int.map((c, i) => (
          <DigitSlot key={`i${parts.int.length - i}`} char={c} width={slotWidth(c)} />
        ))}
      </span>
      {parts.frac.length ? (
        <span className={`${s.frac} ${fracColor}`}>
          <span className="text-zinc-500">
            <DigitSlot char="." width={MARK_EM} />
          </span>
          {parts.frac.map((c, i) => (
            <DigitSlot key={`f${i}`} char={c} width={DIGIT_EM} />
          ))}
        </span>
      ) : null}
      {suffix ? (
        <span className={`ml-1.5 font-sans font-semibold ${s.suffix} text-zinc-500`}>{suffix}</span>
      ) : null}
    </span>
  );
});
