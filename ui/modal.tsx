// A full-window modal layer; layers stack in a fixed order, and only some close on a click beside them.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, video[controls], [tabindex="0"]';

/** Tab and Shift+Tab cycle inside the dialog, so keyboard users never reach the page beneath it. */
function trapTab(e: KeyboardEvent, box: HTMLElement | null): void {
  if (e.key !== 'Tab' || !box) return;
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return e.preventDefault();
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/** Higher lies on top: report above progress above delete confirmation above preview above onboarding. */
export const LAYER = { onboarding: 40, preview: 50, deleteConfirm: 60, progress: 70, report: 80 } as const;

export function Modal(props: {
  layer: keyof typeof LAYER;
  label: string;
  onBackdrop?: () => void;
  children: ReactNode;
  className?: string;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  // Move focus into the dialog so keyboard users land on its buttons, and give it back when the dialog goes.
  useEffect(() => {
    const box = boxRef.current;
    const before = document.activeElement as HTMLElement | null;
    if (box && !box.contains(before)) box.focus();
    return () => {
      const active = document.activeElement;
      const lost = !active || active === document.body || box?.contains(active);
      if (lost && before?.isConnected) before.focus();
    };
  }, []);
  return (
    <div
      className="fixed inset-0 flex items-center justify-center bg-slate-950/60 p-4 backdrop-blur-[2px]"
      style={{ zIndex: LAYER[props.layer] }}
      data-layer={props.layer}
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onBackdrop?.();
      }}
      // Layers that close on a click beside them close on Escape too; the others have no way out but their buttons.
      onKeyDown={(e) => {
        trapTab(e, boxRef.current);
        if (e.key === 'Escape' && props.onBackdrop) {
          e.stopPropagation();
          props.onBackdrop();
        }
      }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        className={`flex max-h-full w-full flex-col overflow-hidden rounded-2xl bg-white shadow-2xl outline-none ${props.className ?? 'max-w-lg'}`}
      >
        {props.children}
      </div>
    </div>
  );
}

export function Spinner({ className = 'size-5' }: { className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={`inline-block animate-spin rounded-full border-2 border-current border-e-transparent ${className}`}
    />
  );
}
