import type { HTMLAttributes, ReactNode } from 'react';

/** A card of a day's screens (the dare, the diary, the discussion): white on the page, one radius, one inner edge. */
export function Card({
  className,
  raised = false,
  testId,
  children,
  ...attributes
}: Omit<HTMLAttributes<HTMLDivElement>, 'className' | 'children'> & {
  className?: string;
  /** Lifted further off the page: the day's dare itself. */
  raised?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  const classes = ['vm-card', raised && 'vm-raised', className].filter(Boolean).join(' ');
  return (
    <div {...attributes} className={classes} data-testid={testId}>
      <div className="vm-card-content">{children}</div>
    </div>
  );
}
