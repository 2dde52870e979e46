// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flagWidget, flagWidgetFromName } from './country_flag_view';

afterEach(() => {
  cleanup();
});

describe('flag views', () => {
  it('draws the flag of the code at the given size, whatever the name', () => {
    // The name carries the Dutch flag, but the code `de` wins.
    const { container } = render(flagWidgetFromName('🇳🇱 Amsterdam', 'de', 16));
    const span = container.querySelector('span');
    expect(span?.textContent).toBe('🇩🇪');
    expect(span?.style.fontSize).toBe('16px');
  });

  it('falls back to the name and then to the globe', () => {
    // With no code and no flag in the name, the country is found from the word itself.
    expect(render(flagWidgetFromName('Ukraine 2', null, 12)).container.textContent).toBe('🇺🇦');
    // Three letters are not a two-letter code, so the globe is drawn.
    expect(render(flagWidget('XYZ', 12)).container.textContent).toBe('🌐');
  });
});
