// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceType, PlatformUtils } from '../utils/platform_utils';
import { AdaptiveBuilder } from './adaptive_builder';
import { AppScale } from './app_scale';

afterEach(cleanup);

function builders() {
  return { phone: vi.fn(() => <p>телефон</p>), wide: vi.fn(() => <p>широкий</p>), tv: vi.fn(() => <p>ТВ</p>) };
}

describe('AdaptiveBuilder', () => {
  it.each([
    [false, 390, 'телефон'],
    [false, 1280, 'широкий'],
    [true, 390, 'ТВ'],
  ])('TV %s at width %i shows %s and calls no other builder', (tv, width, text) => {
    PlatformUtils.isTV = tv;
    window.innerWidth = width;
    const b = builders();
    const view = render(<AdaptiveBuilder {...b} />);
    expect(view.getByText(text)).toBeTruthy();
    expect([b.phone, b.wide, b.tv].filter((f) => f.mock.calls.length > 0)).toHaveLength(1);
  });
});

describe('AppScale', () => {
  it('lays a page of the tablet type on its design canvas, scaled to fit', () => {
    window.innerWidth = 417;
    window.innerHeight = 1112;
    const view = render(
      <AppScale deviceType={DeviceType.tablet}>
        <p>страница</p>
      </AppScale>,
    );
    const canvas = view.getByText('страница').parentElement as HTMLElement;
    expect(canvas.style.width).toBe('834px');
    expect(canvas.style.transform).toBe('scale(0.5)');
  });

  it('fills the screen on black for the other types', () => {
    const view = render(
      <AppScale deviceType={DeviceType.mobile}>
        <p>страница</p>
      </AppScale>,
    );
    const box = view.getByText('страница').parentElement as HTMLElement;
    expect(box.style.background).toMatch(/#000000|rgb\(0, 0, 0\)/);
    expect(box.style.transform).toBe('');
  });
});
