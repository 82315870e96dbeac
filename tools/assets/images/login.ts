/** The two login buttons. */
import { circle, g, path, type Svg } from '../lib/svg';
import { glossyButton, icons, label } from './theme';

export const LOGIN_BUTTON_W = 560;
export const LOGIN_BUTTON_H = 140;

export function drawGuestButton(s: Svg): string {
  const w = LOGIN_BUTTON_W;
  const h = LOGIN_BUTTON_H;
  const person = g(
    circle(92, 52, 18, { fill: '#fff' }) + path('M62,98C62,78 76,72 92,72C108,72 122,78 122,98Z', { fill: '#fff' }),
  );
  // The body is 544 by 116 with its corner at (8, 8), so its middle lies at y = 8 + 58 = 66, the
  // height shared by the dark disc and the label. The 16 pixels left below it give the shadow
  // room.
  return (
    glossyButton(s, 8, 8, w - 16, h - 24, 'orange') +
    circle(92, 66, 42, { fill: '#5e2e02', opacity: 0.35 }) +
    person +
    label(s, 345, 66, 'PLAY AS GUEST', 40, '#5a2c02')
  );
}

export function drawFacebookButton(s: Svg): string {
  const w = LOGIN_BUTTON_W;
  const h = LOGIN_BUTTON_H;
  return (
    glossyButton(s, 8, 8, w - 16, h - 24, 'fb') +
    icons.fLogo(s, 50, 26, 80) +
    label(s, 350, 66, 'LOGIN WITH FACEBOOK', 30, '#0f1f48')
  );
}
