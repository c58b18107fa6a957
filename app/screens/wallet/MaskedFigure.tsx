import { MASK } from './balance-privacy';
import { walletTexts } from './wallet.texts';

/** What a hidden money figure shows; a screen reader hears that it is hidden rather than four bullets. */
export function MaskedFigure({ className = '' }: { className?: string }) {
  return (
    <span className={`font-mono font-bold tracking-widest ${className}`} data-testid="masked-figure">
      <span aria-hidden="true">{MASK}</span>
      <span className="sr-only">{walletTexts('hidden')}</span>
    </span>
  );
}
