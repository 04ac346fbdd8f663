/*
 * Wraps the runner, the catch-up prompt, the routed layout and the two gates in the crawl and
 * daily-run providers, with the daily-run one inside the crawl one.
 */
import type { ReactNode } from 'react';
import { AutoApplyRunner, LocalModelGate, ScheduledCatchUpModal, UpdateGate } from './features/gates.js';
import { Layout } from './components/layout/Layout.js';
import { RouteOutlet } from './routes.js';
import { CrawlProvider, DailyRunProvider } from './features/providers.js';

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
