import type { MouseEvent as ReactMouseEvent } from 'react';

export interface SeparatorProps {
  label: string;
  /** "vertical" splits side by side (dragged left and right); "horizontal" splits top and bottom. */
  orientation: 'vertical' | 'horizontal';
  onMouseDown: (event: ReactMouseEvent<HTMLDivElement>) => void;
}

export function Separator({ label, orientation, onMouseDown }: SeparatorProps) {
  return (
    <div
      role="separator"
      aria-label={label}
      aria-orientation={orientation}
      className={`tolvo-separator tolvo-separator--${orientation}`}
      onMouseDown={(event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        onMouseDown(event);
      }}
    />
  );
}
