// Loaded by the page before the application module.
import { installEarlyPage } from './early-page';
import { registerOfflineWorker } from './offline-worker';
import { applyStoredAppearance } from '../ui/appearance';

installEarlyPage(window);
// Before the first screen draws, so a chosen look never flashes the other one.
applyStoredAppearance();

// The dev server rebuilds on every change; a precaching worker there would serve stale modules.
if (import.meta.env.PROD) registerOfflineWorker();
