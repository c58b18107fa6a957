/**
 * Grey pulsing shapes that hold the wallet's place until it loads. This shared class string gives
 * each shape its colour, pulse and default rounding, and each use adds its own size. There are no
 * props or state, so the result is the same on every render.
 */
const block = 'animate-pulse rounded-lg bg-zinc-800/80';

/** Shaped like the wallet so the first paint does not jump when the real screen arrives. */
export function WalletSkeleton() {
  // The heights and gaps here set how much space is held, so a layout change in the wallet screen
  // needs the same change here. The whole tree is `aria-hidden` because empty shapes have nothing
  // to announce. In the two-column row only the first half is filled, and the second is an empty
  // box of equal height. Indexes work as keys because the lists are fixed and never reorder.
  return (
    <div data-testid="wallet-skeleton" aria-hidden="true" className="flex flex-col gap-4">
      <div className="rounded-3xl border border-zinc-800 bg-zinc-900 p-5">
        <div className={`${block} h-3 w-24`} />
        <div className={`${block} mt-3 h-9 w-44`} />
        <div className={`${block} mt-5 h-11 w-full rounded-xl`} />
      </div>
      <div className="grid grid-cols-2 gap-1 rounded-2xl bg-zinc-900 p-1 ring-1 ring-zinc-800">
        <div className={`${block} h-9 rounded-xl`} />
        <div className="h-9" />
      </div>
      <div className="rounded-3xl border border-zinc-800 bg-zinc-900 p-5">
        <div className="flex justify-between">
          <div className={`${block} h-3 w-28`} />
          <div className={`${block} h-3 w-12`} />
        </div>
        <div className={`${block} mt-4 h-2 w-full rounded-full`} />
        <div className={`${block} mt-5 h-11 w-full rounded-xl`} />
      </div>
      <div className="grid grid-cols-3 gap-3">
        {[0, 1, 2].map((i) => (
          <div
            key={i}
            className="flex flex-col items-center gap-2 rounded-2xl border border-zinc-800 bg-zinc-900 p-3"
          >
            <div className={`${block} size-8 rounded-xl`} />
            <div className={`${block} h-2.5 w-12`} />
          </div>
        ))}
      </div>
      <div className="rounded-3xl border border-zinc-800 bg-zinc-900 p-4">
        {[0, 1].map((i) => (
          <div key={i} className="flex items-center gap-3 py-2.5">
            <div className={`${block} size-9 rounded-xl`} />
            <div className="flex-1">
              <div className={`${block} h-3 w-32`} />
              <div className={`${block} mt-2 h-2.5 w-20`} />
            </div>
            <div className={`${block} h-3 w-14`} />
          </div>
        ))}
      </div>
    </div>
  );
}
