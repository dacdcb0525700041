import './theme';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppWindow } from '../components/Layout/AppWindow';

/** Mounts the add-server window's root; the wizard's pages go inside its chrome. */
export function InitNewServer(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppWindow />
    </StrictMode>,
  );
}

InitNewServer();
