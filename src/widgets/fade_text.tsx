import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

const FADE_BOX = { display: 'block', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' } as const;

/**
 * One line of text that is never wrapped; where it is too long for its box, its end fades out.
 * It takes the width its parent gives it.
 */
export function FadeText({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The first observation arrives right after `observe`, and again whenever the box or the text changes.
    const observer = new ResizeObserver(() => setOverflowing(element.scrollWidth > element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  const fade = 'linear-gradient(to right, #000 calc(100% - 1.5em), transparent)';
  if (sx) {
    return (
      <Box
        component="span"
        ref={ref}
        data-faded={overflowing || undefined}
        sx={[FADE_BOX, overflowing && { maskImage: fade, WebkitMaskImage: fade }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {text}
      </Box>
    );
  }
  // Without extra styles a plain element does: lists draw many of these on every keystroke of a search.
  return (
    <span ref={ref} data-faded={overflowing || undefined} style={overflowing ? { ...FADE_BOX, maskImage: fade, WebkitMaskImage: fade } : FADE_BOX}>
      {text}
    </span>
  );
}
