// Page entry. Order matters: the preview flag is read and the texts are set up before the
// bridge imitation goes in and before anything is drawn.
import './styles/globals.css';
import { isBrowserPreview } from './lib/environment.js';
import './i18n/index.js';
import { createRoot } from 'react-dom/client';
import { installPreviewApi } from './preview/installPreviewApi.js';
import { Root } from './app/Root.js';
import { getApi } from './lib/api.js';
import { listenForSchedulerTriggers } from './features/dailyRun/schedulerTrigger.js';

if (isBrowserPreview) installPreviewApi();
// Before anything is drawn, so that a daily-run trigger sent as the page loads is not missed.
listenForSchedulerTriggers(getApi());

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(<Root browserPreview={isBrowserPreview} />);
}
