/**
 * An app bar at the top of a scroll view that is `expandedHeight` high while the view is scrolled
 * to the top and shrinks as it scrolls, down to its pinned toolbar:
 *
 *   <div style={{ overflowY: 'scroll' }}>
 *     <SliverAppBar toolbar={<Row />} flexibleSpace={<Header />} flexibleSpaceTop={90} background="#f3f3f3" />
 *     ...content
 *   </div>
 *
 * The expanded area (`flexibleSpace`, placed `flexibleSpaceTop` from the bar's top) scrolls away
 * under the toolbar. Both stick by the browser's own sticky positioning, so nothing runs per frame.
 */
import type { ReactNode } from 'react';

export function SliverAppBar({
  toolbar,
  flexibleSpace,
  flexibleSpaceTop = 0,
  toolbarHeight = 56,
  expandedHeight = 180,
  background,
  testId,
}: {
  toolbar: ReactNode;
  flexibleSpace?: ReactNode;
  flexibleSpaceTop?: number;
  toolbarHeight?: number;
  expandedHeight?: number;
  background: string;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'sticky',
        top: toolbarHeight - expandedHeight,
        height: expandedHeight,
        zIndex: 1,
        background,
        flex: 'none',
      }}
    >
      <div style={{ position: 'sticky', top: 0, zIndex: 1, height: toolbarHeight, background, display: 'flex', alignItems: 'center' }}>
        {toolbar}
      </div>
      {flexibleSpace != null && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: flexibleSpaceTop, bottom: 0, overflow: 'hidden' }}>{flexibleSpace}</div>
      )}
    </div>
  );
}
