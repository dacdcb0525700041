import './theme';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SplashScreen } from '../components/App/SplashScreen';

/** Mounts the splash window's root. */
export function InitSplashScreen(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <SplashScreen />
    </StrictMode>,
  );
}

InitSplashScreen();
