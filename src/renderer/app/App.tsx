/*
 * Composes the frame that Root mounts inside its router and shared-state providers; the gates sit
 * beside the layout, not within it, so they do not depend on the current route.
 */
import type { ReactNode } from 'react';
import { AutoApplyRunner, LocalModelGate, ScheduledCatchUpModal, UpdateGate } from './gates.js';
import { Layout } from './layout/Layout.js';
import { RouteOutlet } from './routes.js';
import { CrawlProvider, DailyRunProvider } from './providers.js';

/** The application frame. */
export function App(): ReactNode {
  return (
    <CrawlProvider>
      <DailyRunProvider>
        <AutoApplyRunner />
        <ScheduledCatchUpModal />
        <Layout>
          <RouteOutlet />
        </Layout>
        <LocalModelGate />
        <UpdateGate />
      </DailyRunProvider>
    </CrawlProvider>
  );
}
