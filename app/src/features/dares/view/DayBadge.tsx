/** The circle holding a day number: green once the day is completed, else the accent colour. */
export function DayBadge({
  day,
  completed,
  className,
  named = true,
}: {
  day: number;
  completed: boolean;
  className?: string;
  /**
   * False inside a control whose own name begins with the day (a card of the list). There the number is drawn
   * by the stylesheet and is no text of the control's: a card half scrolled out of view would otherwise show
   * words ("3 Song of Solomon 2 : 16") that are not a run of its name.
   */
  named?: boolean;
}) {
  const classes = `vm-day-badge${completed ? ' vm-completed' : ''}${className ? ` ${className}` : ''}`;
  if (!named) return <span className={classes} data-number={day} aria-hidden="true" />;
  return (
    <span
      className={classes}
      role="img"
      aria-label={`Day ${day}${completed ? ', completed' : ''}`}
      data-completed={completed}
    >
      {day}
    </span>
  );
}
