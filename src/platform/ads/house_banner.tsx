// The house banner's creative: Clipnest's own small advert, drawn here from shapes and text, with
// no image requests, no links and no tracking.
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AdSize } from './types';

/** What the view needs from a house banner: its size and whether there is anything to draw. */
export interface HouseBannerSource {
  readonly size: AdSize;
  /** Calls `listener` whenever `isDrawable()` may have changed; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
  /** True once loaded and until disposed. */
  isDrawable(): boolean;
}

const ACCENT = '#F2542D';
const TAGLINE = 'Keep your snippets one tap away';
// Below this width the tagline would be cut mid-word, so the creative shows the name alone.
const TAGLINE_MIN_WIDTH = 260;

function ClipnestMark({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <rect x="0" y="0" width="32" height="32" rx="8" fill={ACCENT} />
      <path
        d="M13 10v9a3 3 0 0 0 6 0V9.5a4.5 4.5 0 0 0-9 0V19.5a6 6 0 0 0 12 0V11"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function HouseBannerView({ source }: { source: HouseBannerSource }): ReactNode {
  const drawable = useSyncExternalStore(source.subscribe, () => source.isDrawable());
  if (!drawable) return null;
  const { width, height } = source.size;
  const showTagline = width >= TAGLINE_MIN_WIDTH;
  return (
    <div
      role="img"
      aria-label={`Clipnest: ${TAGLINE}`}
      data-testid="house-banner"
      style={{
        boxSizing: 'border-box',
        width,
        // Never wider than the box it is placed in, which keeps it inside the window.
        maxWidth: '100%',
        height,
        display: 'flex',
        alignItems: 'center',
        gap: Math.round(height * 0.2),
        padding: `0 ${Math.round(height * 0.25)}px`,
        // No clip of its own: at a fractional pixel ratio a clip's edge falls inside a device
        // pixel and lets the box it sits in show through there. The box clips it.
        background: 'linear-gradient(90deg, #FFF3EE 0%, #FFFFFF 70%)',
        borderTop: '1px solid rgba(0, 0, 0, 0.08)',
        fontFamily: 'system-ui, sans-serif',
        userSelect: 'none',
      }}
    >
      <ClipnestMark size={Math.round(height * 0.62)} />
      <div style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.15, minWidth: 0 }}>
        <span style={{ color: ACCENT, fontWeight: 700, fontSize: Math.round(height * 0.3) }}>
          Clipnest
        </span>
        {showTagline && (
          <span
            style={{
              color: '#444444',
              fontSize: Math.round(height * 0.22),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {TAGLINE}
          </span>
        )}
      </div>
    </div>
  );
}
