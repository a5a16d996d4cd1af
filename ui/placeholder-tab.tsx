// Holds the place of a tab whose screen is not part of this window yet, labelled like its tab.
import { Sparkles } from 'lucide-react';

export function PlaceholderTab(props: { title: string; tab: string }) {
  return (
    <section
      data-testid={`placeholder-${props.tab}`}
      className="mx-5 my-4 flex flex-col items-center justify-center gap-3 rounded-2xl border border-dashed border-slate-300 bg-white py-24 text-slate-400"
    >
      <Sparkles className="size-8" aria-hidden="true" />
      <h2 className="text-lg font-bold">{props.title}</h2>
    </section>
  );
}
