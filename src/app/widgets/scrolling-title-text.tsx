// The players' one-line titles (programme lines, channel and episode names): the kit's marquee
// with the title timing (1 s still, 35 ms a pixel, 1 s at the end, jump back).
import { useEffect, useState, type CSSProperties } from 'react';
import { Marquee, TITLE_MARQUEE } from './marquee.js';
import './scrolling-title-text.css';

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
  const cls = className ? `scrolling-title ${className}` : 'scrolling-title';
  // An inactive live title stands still at its start, clipped: a plain line, with no
  // measuring and no layer of its own, so a list of them costs only its text. Activating
  // mounts the marquee once the frame that showed the change is out (its measuring would
  // delay that frame); the marquee then waits its first second, as a start does.
  const live = variant === 'live';
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!live || !active) {
      setArmed(false);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setArmed(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [live, active]);
  if (live && !(active && armed)) {
    return (
      <div className={`marquee ${cls}`} style={style} title={text}>
        <span className="marquee-text scrolling-title-still">{text}</span>
      </div>
    );
  }
  return <Marquee text={text} timing={TITLE_MARQUEE} active={active} restartOnTextChange={variant === 'vod'} className={cls} style={style} />;
}
