import type { CSSProperties } from 'react';
import { localizer } from '../../localization/localization';
import { Spinner } from './spinner';
import { withAlpha } from './themes';

const localize = localizer('loading_widget');

export interface LoadingWidgetProps {
  /** Dims what lies below (black at alpha 155) instead of staying transparent. */
  darkBackground?: boolean;
  /** Covers the nearest positioned ancestor completely, as an overlay. */
  fillParent?: boolean;
  /** Already localized by the caller; "Loading.." when none is given. */
  text?: string | null;
}

/** The text's look, one object for every view: a plain element, no style work at run time. */
const TEXT_STYLE: CSSProperties = {
  margin: 0,
  fontFamily: 'inherit',
  fontWeight: 700,
  fontSize: 24,
  lineHeight: 1.5,
  color: '#FFFFFF',
  textAlign: 'center',
};

/** A spinner above a short text, centred in the area it is given. */
export function LoadingWidget({ darkBackground = false, fillParent = false, text }: LoadingWidgetProps) {
  const placement: CSSProperties = fillParent ? { position: 'absolute', inset: 0, zIndex: 1 } : { width: '100%', height: '100%' };
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        backgroundColor: darkBackground ? withAlpha('#000000', 155) : 'transparent',
        ...placement,
      }}
    >
      <Spinner />
      <p style={TEXT_STYLE}>{text ?? localize('Loading..')}</p>
    </div>
  );
}
