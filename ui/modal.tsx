// A full-window modal layer; layers stack in a fixed order, and only some close on a click beside them.
import { useEffect, useRef, type ReactNode } from 'react';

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
  // Move focus into the dialog so keyboard users land on its buttons, not on the page beneath.
  useEffect(() => {
    const box = boxRef.current;
    if (box && !box.contains(document.activeElement)) box.focus();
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
