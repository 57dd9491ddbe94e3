import type { ReactNode } from 'react';

/** A full-width row: the screen's title at the left, the optional trailing control at the right edge. */
export function PageHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 36 }}>
      <h1 style={{ margin: 0, color: '#fff', fontSize: 22, fontWeight: 800, lineHeight: 1.25 }}>{title}</h1>
      <div style={{ flex: 1 }} />
      {trailing}
    </header>
  );
}
