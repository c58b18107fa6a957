import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';

function Root() {
  return <div className="min-h-dvh bg-zinc-950 text-zinc-100" />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
