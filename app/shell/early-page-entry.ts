// Loaded by the page before the application module.
import { installEarlyPage } from './early-page';
import { registerOfflineWorker } from './offline-worker';

installEarlyPage(window);

// The dev server rebuilds on every change; a precaching worker there would serve stale modules.
if (import.meta.env.PROD) registerOfflineWorker();
