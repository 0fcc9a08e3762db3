/** The circle holding a day number: green once the day is completed, else the accent colour. */
export function DayBadge({
  day,
  completed,
  className,
}: {
  day: number;
  completed: boolean;
  className?: string;
}) {
  return (
    <span
      className={`vm-day-badge${completed ? ' vm-completed' : ''}${className ? ` ${className}` : ''}`}
      role="img"
      aria-label={`Day ${day}${completed ? ', completed' : ''}`}
      data-completed={completed}
    >
      {day}
    </span>
  );
}
