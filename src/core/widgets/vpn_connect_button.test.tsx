// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectButton } from './vpn_connect_button';
import { VpnConnectionState } from './vpn_connection_state';

// Unmounts what each test rendered. `getByRole` searches the whole document body and throws on two
// matches, so a button left over from one test would break the next.
afterEach(cleanup);

const { disconnected, connecting, connected } = VpnConnectionState;

describe('VpnConnectButton', () => {
  it.each([
    [disconnected, 'Подключиться', false, false],
    [connecting, 'Подключение', true, false],
    [connected, 'Отключиться', false, true],
  ])('%s draws its layers', (state, label, spins, fills) => {
    const { getByRole, container } = render(<VpnConnectButton state={state} onTap={() => undefined} size={220} />);
    expect(getByRole('button', { name: label })).toBeTruthy();
    expect(container.querySelector('[data-part="spinner"]') !== null).toBe(spins);
    expect(container.querySelector('[data-part="ring-fill"]') !== null).toBe(fills);
    // Only the connected state swaps the icon: connecting still shows the power picture, under the
    // spinner.
    const icon = container.querySelector(connected === state ? '[data-picture="assets/icons/pause_icon.svg"]' : '[data-picture="assets/icons/power_icon.svg"]');
    expect(icon).not.toBeNull();
  });

  it('a tap calls back; Enter and select press it once, repeats and space do nothing', () => {
    const onTap = vi.fn();
    const { getByRole } = render(<VpnConnectButton state={disconnected} onTap={onTap} />);
    const button = getByRole('button');
    // `detail: 1` marks a pointer click. A synthetic click has detail 0 by default, which the
    // button ignores, so without it the count would stay at 0.
    fireEvent.click(button, { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: 'Enter', repeat: true });
    fireEvent.keyDown(button, { key: 'Select' });
    fireEvent.keyDown(button, { key: ' ' });
    // The click a key press makes is not a second press.
    fireEvent.click(button, { detail: 0 });
    // Three calls: the pointer click, the first Enter and Select. The repeated Enter, the space
    // and the click with detail 0 add none.
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('focus thickens the outer ring in the full accent; connected without focus it is half blue', () => {
    const { getByRole, container, rerender } = render(<VpnConnectButton state={connected} onTap={() => undefined} />);
    const ring = () => container.querySelector<HTMLElement>('[data-part="outer-ring"]')!;
    expect(ring().style.border).toContain('2px');
    expect(ring().style.border).toContain('rgba(43, 188, 248, 0.5)');
    fireEvent.focus(getByRole('button'));
    expect(ring().style.border).toContain('3px');
    expect(container.querySelector('[data-part="ring-fill"] path')?.getAttribute('stroke-width')).toBe('4');
    // Still focused here, so the ring keeps the accent after the state change; the idle colour
    // shows only once the blur below clears the focus too.
    rerender(<VpnConnectButton state={disconnected} onTap={() => undefined} />);
    fireEvent.blur(getByRole('button'));
    // Accepts both spellings of one colour, since a DOM may keep the hex text or rewrite it as
    // rgb: 0x10 is 16 and 0x15 is 21.
    expect(ring().style.border).toMatch(/#101015|rgb\(16, 16, 21\)/i);
  });

  it('a rebuild with the same state keeps the running fill', () => {
    const { container, rerender } = render(<VpnConnectButton state={connected} onTap={() => undefined} />);
    const fill = container.querySelector('[data-part="ring-fill"]');
    rerender(<VpnConnectButton state={connected} onTap={() => undefined} />);
    // `toBe` compares the node itself: the same element means React did not remount it, and a
    // remount would start the CSS animation again from empty.
    expect(container.querySelector('[data-part="ring-fill"]')).toBe(fill);
  });
});
