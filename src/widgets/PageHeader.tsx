import type { ReactNode } from 'react';

/** A full-width row: the screen's title at the left, the optional trailing control at the right edge. */
export function PageHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <header className="page-header">
      <h1 className="page-title">{title}</h1>
      <div className="spacer" />
      {trailing}
    </header>
  );
}
