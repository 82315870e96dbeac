// The browser's frame source: animation frames at the display's refresh, none in a hidden page.
import type { FrameSource } from '../ui/clock';

export const browserFrames: FrameSource = (run) => {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
};
