// Page entry. Order matters: the preview flag is read and the texts are set up before the
// bridge imitation goes in and before anything is drawn.
import './styles/globals.css';
import { isBrowserPreview } from './lib/environment.js';
import './i18n/index.js';
import { createRoot } from 'react-dom/client';
import { installPreviewApi } from './preview/installPreviewApi.js';
import { Root } from './Root.js';

if (isBrowserPreview) installPreviewApi();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(<Root browserPreview={isBrowserPreview} />);
}
