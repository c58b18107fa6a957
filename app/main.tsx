import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { registerOfflineWorker } from './shell/offline-worker';

function Root() {
  return <div className="min-h-dvh bg-zinc-950 text-zinc-100" />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);

// The dev server rebuilds on every change; a precaching worker there would serve stale modules.
if (import.meta.env.PROD) registerOfflineWorker();
