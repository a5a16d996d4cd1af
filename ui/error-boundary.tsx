// Keeps one screen's fault from blanking the window: it shows what happened and a way back instead.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import type { Language } from '../shared/records.js';
import { t } from '../shared/strings.js';

interface Props {
  lang: Language;
  /** A change of any of these (another tab, another listing) clears the fault and draws the children again. */
  resetKeys?: readonly unknown[];
  /** Runs before the children are drawn again, so a way back can also leave the failing place. */
  onRecover?: () => void;
  children: ReactNode;
}

export class ErrorBoundary extends Component<Props, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('A screen failed to draw:', error, info.componentStack);
  }

  override componentDidUpdate(prev: Props) {
    const before = prev.resetKeys ?? [];
    const now = this.props.resetKeys ?? [];
    if (this.state.error && (before.length !== now.length || now.some((k, i) => k !== before[i])))
      this.setState({ error: null });
  }

  private recover = () => {
    this.props.onRecover?.();
    this.setState({ error: null });
  };

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    const { lang } = this.props;
    return (
      <section
        role="alert"
        data-testid="screen-error"
        className="mx-5 my-4 flex flex-col items-center gap-3 rounded-2xl border border-red-200 bg-red-50 px-6 py-12 text-center text-red-800"
      >
        <TriangleAlert className="size-8" aria-hidden="true" />
        <h2 className="text-lg font-bold">{t(lang, 'screenErrorTitle')}</h2>
        <p className="max-w-xl text-sm">{t(lang, 'screenErrorBody')}</p>
        <p className="max-w-xl truncate font-mono text-xs text-red-700" dir="ltr">
          <bdi>{error.message}</bdi>
        </p>
        <button
          type="button"
          data-testid="screen-error-back"
          onClick={this.recover}
          className="rounded-lg bg-red-600 px-4 py-2 text-sm font-bold text-white hover:bg-red-700"
        >
          {t(lang, 'screenErrorBack')}
        </button>
      </section>
    );
  }
}
