/*
 * Lays out the frame around the routed screen and re-exports its parts and a few related items.
 * Layout and QueueBar both read the queue state: the first adds a class to the main area while a
 * run is active, the second shows its progress and controls. Both must be rendered under the
 * queue's provider.
 */
import type { ReactNode } from 'react';
import { useQueue } from '../../features/queue/QueueProvider.js';
import { ProgressBar } from '../../components/offers/ProgressBar.js';
import { cx } from '../../components/shared/classNames.js';
import { CVSetupNotice } from '../../features/cvSetup/CVSetupNotice.js';
import { Header } from './Header.js';
import { ModelBanners } from '../../features/localModel/ModelBanners.js';
import { ScheduledAutoApplyNotice } from '../../features/dailyRun/ScheduledAutoApplyNotice.js';
import { Sidebar } from './Sidebar.js';
import './layout.css';

export { CVSetupNotice } from '../../features/cvSetup/CVSetupNotice.js';
export { Header } from './Header.js';
export { ScheduledAutoApplyNotice } from '../../features/dailyRun/ScheduledAutoApplyNotice.js';
export { Sidebar } from './Sidebar.js';
export { CalendarIcon, ClockIcon } from '../../components/shared/icons.js';
export { footerVersionLabel, navItems, releaseName, titleKeys, type NavItem } from './navItems.js';

/**
 * Turns an async action into a plain click handler and swallows its rejection, which would
 * otherwise surface as an unhandled one.
 */
function ignoreFailure(action: () => Promise<void>): () => void {
  return () => {
    action().catch(() => undefined);
  };
}

/**
 * Renders nothing until an active run also has progress to show, since the bar takes its numbers,
 * title and status from there.
 */
function QueueBar(): ReactNode {
  const { active, paused, progress, pause, resume, cancel } = useQueue();
  if (!active || !progress) return null;
  return (
    <ProgressBar
      current={progress.current}
      total={progress.total}
      title={progress.title}
      status={progress.status}
      note={progress.note}
      paused={paused}
      onPause={ignoreFailure(pause)}
      onResume={ignoreFailure(resume)}
      onCancel={ignoreFailure(cancel)}
    />
  );
}

/** The frame around every route: sidebar, header, banners and notices, the screen and the queue bar. */
export function Layout({ children }: { children?: ReactNode }): ReactNode {
  const { active } = useQueue();
  return (
    <div className="qm-frame">
      <Sidebar />
      <div className="qm-column">
        <Header />
        <main className={cx('qm-main', active && 'qm-main--queue')}>
          <ModelBanners />
          <CVSetupNotice />
          <ScheduledAutoApplyNotice />
          {children}
        </main>
        <QueueBar />
      </div>
    </div>
  );
}
