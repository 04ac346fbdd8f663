/*
 * Frames one sample of the gallery under a header with its name, path and kind badge. The note
 * goes through CodeText, so backquoted names in it read as code, and the sample itself is passed
 * as children and drawn unchanged.
 */
import type { ReactNode } from 'react';
import { Badge } from '../../components/shared/Badge.js';
import { CodeText } from './CodeText.js';

export type ShowcaseKind = 'shared' | 'feature' | 'foundation';

export interface ShowcaseFrameProps {
  name: string;
  path: string;
  note: string;
  /**
   * The union accepts any string, so a misspelt kind still compiles. Left out, it counts as
   * "shared".
   */
  kind?: ShowcaseKind | string;
  children?: ReactNode;
}

/**
 * Unknown kinds fall through to the Foundation badge, just as "foundation" itself does.
 */
function KindBadge({ kind }: { kind: string }): ReactNode {
  if (kind === 'shared') return <Badge variant="info">Shared</Badge>;
  if (kind === 'feature') return <Badge variant="warning">Feature</Badge>;
  return <Badge>Foundation</Badge>;
}

/** One gallery entry: the component's name, source path and kind above the framed sample. */
export function ShowcaseFrame({ name, path, note, kind = 'shared', children }: ShowcaseFrameProps): ReactNode {
  return (
    <section className="qm-showcase-frame" data-frame={name}>
      <div className="qm-showcase-frame__head">
        <div>
          <p className="qm-showcase__eyebrow">Composant</p>
          <p className="qm-showcase__mono qm-showcase-frame__name">{name}</p>
          <p className="qm-showcase__path">{path}</p>
        </div>
        <KindBadge kind={kind} />
      </div>
      <p className="qm-showcase-frame__note">
        <CodeText text={note} />
      </p>
      <div className="qm-showcase-frame__body">{children}</div>
    </section>
  );
}
