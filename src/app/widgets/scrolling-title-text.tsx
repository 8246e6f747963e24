// The players' one-line titles (programme lines, channel and episode names): the kit's marquee
// with the title timing (1 s still, 35 ms a pixel, 1 s at the end, jump back).
import type { CSSProperties } from 'react';
import { Marquee, TITLE_MARQUEE } from './marquee.js';

export interface ScrollingTitleTextProps {
  text: string;
  /** Scrolls only while true (a highlighted row, shown controls). */
  active: boolean;
  /** The live player keeps a running pass when only the text changes; the VOD player rewinds. */
  variant: 'live' | 'vod';
  className?: string;
  style?: CSSProperties;
}

export function ScrollingTitleText({ text, active, variant, className, style }: ScrollingTitleTextProps) {
  return <Marquee text={text} timing={TITLE_MARQUEE} active={active} restartOnTextChange={variant === 'vod'} className={className ? `scrolling-title ${className}` : 'scrolling-title'} style={style} />;
}
