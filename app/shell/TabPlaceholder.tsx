import { Spinner } from '../ui/Spinner';

/** What a tab shows while its module loads. */
export function BlocksPlaceholder() {
  return (
    <div data-testid="tab-placeholder" aria-busy="true" className="flex flex-col gap-4">
      <div className="h-36 animate-pulse rounded-3xl bg-zinc-900" />
      <div className="h-64 animate-pulse rounded-3xl bg-zinc-900" />
    </div>
  );
}

/**
 * Grows to fill the free space only inside a flex parent; elsewhere the vertical padding alone
 * gives it height.
 */
export function TextPlaceholder({ text }: { text: string }) {
  return (
    <div
      aria-busy="true"
      className="flex flex-1 items-center justify-center gap-2 py-16 text-sm text-zinc-400"
    >
      <Spinner />
      {text}
    </div>
  );
}
