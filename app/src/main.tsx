import './theme.css';
import { log } from './lib/log';
import { storage } from './preferences/storage';
import { dismissStartScreen } from './ui/startScreen';

// Reading the stored preferences waits on the device's storage more than it works: started by this small first
// module, it runs while the app's code is still being compiled and run. Start-up awaits it before the root view.
void storage.load();

import('./startup')
  .then(({ main }) => main())
  .catch((error: unknown) => {
    log(`Exception ${String(error)} (start-up)`);
    // A list that never comes to life would look like a frozen app.
    dismissStartScreen();
  });
