import { lazyPage } from './lazyPage';

/** The day's page ("/day/:day"): loaded on first use, or once the list it is opened from is on screen. */
export const DareDetailRoute = lazyPage(() =>
  import('../features/dares/view/DareDetailView').then((m) => m.DareDetailRoute),
);
