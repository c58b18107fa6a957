// Loaded by the page before the application module.
import { installEarlyPage } from './early-page';
import { registerOfflineWorker } from './offline-worker';
import { applyAppearance, readAppearance } from '../ui/appearance';

installEarlyPage(window);
// Before the first screen draws, so a chosen look never flashes the other one.
applyAppearance(readAppearance());

// The dev server rebuilds on every change; a precaching worker there would serve stale modules.
if (import.meta.env.PROD) registerOfflineWorker();
