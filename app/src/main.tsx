import './theme.css';
import { log } from './lib/log';
import { main } from './startup';
import { dismissStartPreview } from './ui/startPreview';

main().catch((error: unknown) => {
  log(`Exception ${String(error)} (start-up)`);
  // A list that never comes to life would look like a frozen app.
  dismissStartPreview();
});
