import { progressLine, type Progress } from '../model/progress';

/** Where the user is on the forty days, over the cards. */
export function ProgressLine({ progress }: { progress: Progress }) {
  return (
    <p className="vm-progress-line" data-testid="progress-line">
      {progressLine(progress)}
    </p>
  );
}
