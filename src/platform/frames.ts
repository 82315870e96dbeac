// The browser's frame source: animation frames at the display's refresh, none in a hidden page.
import type { FrameSource } from '../ui/clock';

export function browserFrames(): FrameSource | undefined {
  if (typeof requestAnimationFrame !== 'function') return undefined;
  return { request: requestAnimationFrame.bind(window), cancel: cancelAnimationFrame.bind(window) };
}
