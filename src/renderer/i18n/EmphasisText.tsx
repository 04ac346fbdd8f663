import { Fragment, type ReactNode } from 'react';
import { i18n } from './index.js';
import { interpolate, type TranslateOptions } from './translate.js';

const OPEN = '<strong>';
const CLOSE = '</strong>';

export interface EmphasisTextProps {
  /** Full reference, "namespace:key". */
  i18nKey: string;
  values?: TranslateOptions;
  /** Style of the emphasised stretch. */
  emphasisClassName?: string;
  className?: string;
}

interface Segment {
  text: string;
  emphasis: boolean;
}

/** Splits a template at its emphasis markers; an unclosed marker runs to the end. */
export function splitEmphasis(template: string): Segment[] {
  const segments: Segment[] = [];
  let rest = template;
  while (rest.length > 0) {
    const open = rest.indexOf(OPEN);
    if (open < 0) {
      segments.push({ text: rest, emphasis: false });
      break;
    }
    if (open > 0) segments.push({ text: rest.slice(0, open), emphasis: false });
    rest = rest.slice(open + OPEN.length);
    const close = rest.indexOf(CLOSE);
    const inner = close < 0 ? rest : rest.slice(0, close);
    if (inner.length > 0) segments.push({ text: inner, emphasis: true });
    rest = close < 0 ? '' : rest.slice(close + CLOSE.length);
  }
  return segments;
}

/**
 * Draws a catalogue text whose stretch between the markers stands out. The template is split
 * before the values go in, so a value is always shown as text, markers and brackets included.
 */
export function EmphasisText({
  i18nKey,
  values = {},
  emphasisClassName = 'qm-emphasis',
  className = 'qm-text-secondary',
}: EmphasisTextProps): ReactNode {
  const template = i18n.template(i18nKey, values);
  if (template === undefined) return <span className={className}>{i18n.t(i18nKey, values)}</span>;
  const { ns: _ns, ...fill } = values;
  return (
    <span className={className}>
      {splitEmphasis(template).map((segment, index) =>
        segment.emphasis ? (
          <strong key={index} className={emphasisClassName}>
            {interpolate(segment.text, fill)}
          </strong>
        ) : (
          <Fragment key={index}>{interpolate(segment.text, fill)}</Fragment>
        ),
      )}
    </span>
  );
}
