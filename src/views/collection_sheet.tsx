// What the collection sheets share: the rounded sheet around their content and the two
// message styles of their answers.
import type { ReactNode } from 'react';
import { showMessageBar } from '../toolkit/message_bar';
import { GrabHandle } from './dialog_kit';

export const ICON_INK = 'rgba(0, 0, 0, 0.54)';

/** A sheet with all four corners rounded, kept above the on-screen keyboard. */
export function RoundedSheet({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: 'white',
        borderRadius: 10,
        overflow: 'hidden',
        // The visual viewport shrinks by the keyboard's height; the sheet stays above it.
        paddingBottom: 'env(keyboard-inset-height, 0px)',
      }}
    >
      <GrabHandle margin={10} />
      {children}
    </div>
  );
}

/** An answer shown for 3 s, sliding in and out over 250 ms. */
export function showAnswer(text: string): void {
  showMessageBar({ text, duration: 3000, animation: 250 });
}

/** A failure, in the error style: white on red. */
export function showFailure(text: string): void {
  showMessageBar({ text, duration: 3000, animation: 250, background: 'rgba(244, 67, 54, 0.9)', color: 'white' });
}
