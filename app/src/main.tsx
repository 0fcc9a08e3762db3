import './theme.css';
import { log } from './lib/log';
import { main } from './startup';

main().catch((error: unknown) => log(`Exception ${String(error)} (start-up)`));
