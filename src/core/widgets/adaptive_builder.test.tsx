// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceType, PlatformUtils } from '../utils/platform_utils';
import { AdaptiveBuilder } from './adaptive_builder';
import { AppScale, phoneColumnWidth } from './app_scale';
import { PageGround } from './page_ground';

// Checks two steps of putting a page on screen: choosing its builder, then framing it. The builder
// cases set the TV flag and the window width, which outlive each test because cleanup only
// unmounts what was rendered. The framing cases pass the device type explicitly, so those
// leftovers don't change which frame they get. The helper for phone pages reports where the page
// and its ground ended up, and the last cases compare that.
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
    // Both values are set before rendering, since the device type is worked out during the draw.
    // The third case keeps the phone's width of 390 to show that the TV flag outranks the width.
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
    // The width ratio is 417 / 834 = 0.5 and the height ratio 1112 / 1112 = 1; the smaller one
    // wins, hence scale(0.5) below.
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

  function phonePage(type: DeviceType, phone: boolean) {
    const view = render(
      <AppScale deviceType={type} phonePage={phone}>
        <div data-testid="page">
          <PageGround>
            <i data-testid="ground" />
          </PageGround>
          <p>страница</p>
        </div>
      </AppScale>,
    );
    const page = view.getByTestId('page');
    const column = page.closest<HTMLElement>('[data-phone-column]');
    return { column, groundInPage: page.contains(view.getByTestId('ground')), groundSlot: view.getByTestId('ground').closest('[data-page-ground]') };
  }

  it('draws a phone page on a wide screen in a centred column of a phone width, its ground across the window', () => {
    // The ground is written inside the page but must land outside it. The slot element exists only
    // after the first commit, so the ground gets there on the redraw that follows, which render
    // has already flushed.
    const { column, groundInPage, groundSlot } = phonePage(DeviceType.desktop, true);
    expect(column?.style.maxWidth).toBe(`${phoneColumnWidth}px`);
    expect(column?.style.margin).toBe('0px auto');
    expect(groundInPage).toBe(false);
    expect(groundSlot).not.toBeNull();
  });

  it.each([
    ['a wide page on a wide screen', DeviceType.desktop, false],
    ['a phone page on a phone', DeviceType.mobile, true],
    ['a phone page on a TV', DeviceType.tv, true],
  ])('keeps %s filling the screen, its ground in the page', (_case, type, phone) => {
    const { column, groundInPage, groundSlot } = phonePage(type, phone);
    expect(column).toBeNull();
    expect(groundInPage).toBe(true);
    expect(groundSlot).toBeNull();
  });
});
