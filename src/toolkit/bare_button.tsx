import type { CSSProperties, ReactNode } from 'react';

/** A button with no frame or background of its own: the caller's style draws it. */
export function BareButton({
  testId,
  onPressed,
  disabled,
  style,
  children,
}: {
  testId?: string;
  onPressed: () => void;
  disabled?: boolean;
  style: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPressed}
      style={{ border: 'none', background: 'none', cursor: disabled ? 'default' : 'pointer', ...style }}
    >
      {children}
    </button>
  );
}
