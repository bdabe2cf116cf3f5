// Entry point of the web build: mounts the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TamrelApp } from './app';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <TamrelApp />
    </StrictMode>,
  );
}
