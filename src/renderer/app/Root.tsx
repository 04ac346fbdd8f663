import type { ReactNode } from 'react';
import { BrowserRouter, HashRouter } from 'react-router-dom';
import { App } from './App.js';
import { GlobalLoaderProvider } from '../context/GlobalLoader.js';
import { CVAnalysisProvider, CVSetupProvider, QueueProvider } from './providers.js';

export interface RootProps {
  /** Path-based routing for a plain browser; the desktop window routes by the address's fragment. */
  browserPreview: boolean;
}

/** The page tree: router, shared-state holders, then the application frame. */
export function Root({ browserPreview }: RootProps): ReactNode {
  const Router = browserPreview ? BrowserRouter : HashRouter;
  return (
    <Router>
      <GlobalLoaderProvider>
        <CVSetupProvider>
          <QueueProvider>
            <CVAnalysisProvider>
              <App />
            </CVAnalysisProvider>
          </QueueProvider>
        </CVSetupProvider>
      </GlobalLoaderProvider>
    </Router>
  );
}
