// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPicture, hasAppPicture } from './app_images';

// Checks which element each kind of picture path is drawn as, and how a label and a tint reach it.
afterEach(cleanup);

describe('AppPicture', () => {
  it.each([
    ['assets/icons/chevron_right.svg', 'svg'],
    ['assets/images/space_background.png', 'div'],
    ['assets/images/app_icon.png', 'span'],
  ])('draws %s as a stand-in (%s)', (path, tag) => {
    expect(hasAppPicture(path)).toBe(true);
    const { container } = render(<AppPicture path={path} width={24} height={24} />);
    // The tag tells the branch taken: svg for an icon, div for a ground, span for the wordmark.
    expect(container.firstElementChild?.tagName.toLowerCase()).toBe(tag);
  });

  it('tints icons and names pictures that carry a label', () => {
    const { getByRole } = render(<AppPicture path="assets/icons/telegram_icon.svg" color="#2BBCF8" label="Telegram" />);
    // Finding it by role also proves the label was applied, since an unlabelled picture is hidden
    // from accessibility queries.
    expect(getByRole('img', { name: 'Telegram' }).style.color).toBe('#2BBCF8');
  });

  it('the logo is the VORN wordmark; an unknown path is an empty box', () => {
    const { getByText, container } = render(
      <>
        <AppPicture path="assets/images/vpn_vorn_logo_home.png" height={40} />
        <AppPicture path="assets/images/unknown.png" width={10} height={10} />
      </>,
    );
    expect(getByText('VORN')).toBeTruthy();
    // The unknown path still leaves an element marked with that path, so the layout keeps its 10
    // by 10 box.
    expect(container.querySelector('[data-picture="assets/images/unknown.png"]')).not.toBeNull();
  });
});
