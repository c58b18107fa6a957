/** One label and its figure in the agent sheet's summaries. */
export function Row({ k, v }: { k: string; v: string }) {
  return (
    <div className="flex justify-between gap-3 py-1.5 text-sm">
      <span className="text-zinc-400">{k}</span>
      <span className="font-semibold text-zinc-100">{v}</span>
    </div>
  );
}

/** An agent's unread replies. */
export function Badge({ n }: { n: number }) {
  if (!(n > 0)) return null;
  return (
    <span className="rounded-full bg-rose-700 px-1.5 text-[10px] font-bold text-white">
      {n > 9 ? '9+' : n}
    </span>
  );
}

/** The outcome of a cancel or a copy, shown above the form or the receipt. */
export function NoticeBox({ text }: { text: string }) {
  if (!text) return null;
  return <p className="rounded-xl bg-sky-500/10 px-3 py-2 text-sm text-sky-200">{text}</p>;
}
