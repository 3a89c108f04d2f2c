/*
 * Renders three widgets to static HTML strings and checks the markup by substring or pattern, so
 * no DOM is needed and no event handler or effect runs. The button's background rule is also
 * called directly as a function, which lets its cases be tabulated without rendering. Because
 * checks look at raw text, attribute order, inline style spelling and even a class name can decide
 * a result.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CleanAppBar } from '../../src/app/core/widgets/clean-app-bar';
import { NerioLogoWidget } from '../../src/app/core/widgets/nerio-logo-widget';
import { PrimaryButton, primaryButtonBackground } from '../../src/app/core/widgets/primary-button';

/**
 * Never called here; its presence as onPressed is what makes a button count as having an action.
 */
const noop = () => {};

describe('PrimaryButton', () => {
  it('while loading, cannot be pressed and shows the indicator instead of its content', () => {
    const html = renderToStaticMarkup(
      <PrimaryButton onPressed={noop} loading title="Save" backgroundColor="#123456" loadingColor="#abcdef" />,
    );
    // React writes a true boolean attribute as an empty string, hence this exact form.
    expect(html).toContain('disabled=""');
    expect(html).toContain('role="progressbar"');
    expect(html).toContain('stroke="#abcdef"');
    expect(html).not.toContain('Save');
    expect(html).toContain('background:#123456');
  });

  it('shows its title in the large headline style, or its content view', () => {
    const titled = renderToStaticMarkup(<PrimaryButton onPressed={noop} title="Continue" />);
    // Searches the whole markup, so a class name containing this word would fail it as well as the
    // attribute.
    expect(titled).not.toContain('disabled');
    expect(titled).toMatch(/class="primary-button-title text-large-headline"[^>]*>Continue</);
    expect(titled).toContain('height:54px');
    const custom = renderToStaticMarkup(
      <PrimaryButton onPressed={noop} title="hidden" height={40}>
        <b>icon</b>
      </PrimaryButton>,
    );
    expect(custom).toContain('<b>icon</b>');
    expect(custom).not.toContain('hidden');
    expect(custom).toContain('height:40px');
  });

  // The order of precedence: loading keeps the normal background even with no action; otherwise a
  // missing action takes disabledColor, and failing that a 30% mix of the background. Numbers are
  // read as alpha, red, green, blue bytes: 0xff102030 gives 16, 32, 48 at full opacity.
  it.each([
    ['pressable', { onPressed: noop, backgroundColor: '#111' }, '#111'],
    ['loading with an action', { onPressed: noop, loading: true, backgroundColor: '#111', disabledColor: '#222' }, '#111'],
    ['loading without an action', { loading: true, backgroundColor: '#111', disabledColor: '#222' }, '#111'],
    ['without an action', { backgroundColor: '#111', disabledColor: '#222' }, '#222'],
    ['without an action or disabled colour', { backgroundColor: '#111' }, 'color-mix(in srgb, #111 30%, transparent)'],
    ['with colours as numbers', { backgroundColor: 0xff102030 }, 'color-mix(in srgb, rgba(16, 32, 48, 1) 30%, transparent)'],
  ] as const)('background when %s', (_name, props, expected) => {
    expect(primaryButtonBackground(props)).toBe(expected);
  });

  it('has an orange form', () => {
    const enabled = renderToStaticMarkup(<PrimaryButton.orange onPressed={noop} title="Go" />);
    expect(enabled).toContain('border-radius:16px');
    expect(enabled).toContain('background:rgba(239, 123, 46, 1)');
    const disabled = renderToStaticMarkup(<PrimaryButton.orange title="Go" />);
    // The faded alpha is 77/255, which is 0.302 to three decimals, so a plain 0.3 would not match.
    expect(disabled).toContain('background:rgba(239, 123, 46, 0.302)');
    const loading = renderToStaticMarkup(<PrimaryButton.orange onPressed={noop} loading />);
    expect(loading).toContain('stroke="rgba(189, 189, 189, 1)"');
    expect(loading).toContain('background:rgba(239, 123, 46, 1)');
  });
});

describe('CleanAppBar', () => {
  it('shows a back button by default, a leading view in its place, or nothing', () => {
    // The pattern spans any markup between the two, but the back label must come before the title.
    expect(renderToStaticMarkup(<CleanAppBar title="Help" />)).toMatch(/aria-label="Back"[\s\S]*>Help</);
    const withLeading = renderToStaticMarkup(<CleanAppBar title="Settings" leading={<i>logo</i>} />);
    expect(withLeading).toContain('<i>logo</i>');
    expect(withLeading).not.toContain('aria-label="Back"');
    expect(renderToStaticMarkup(<CleanAppBar title="x" showBackButton={false} />)).not.toContain('<button');
  });

  it('draws the divider only when asked', () => {
    expect(renderToStaticMarkup(<CleanAppBar title="x" showDivider />)).toContain('clean-app-bar-divider');
    expect(renderToStaticMarkup(<CleanAppBar title="x" />)).not.toContain('clean-app-bar-divider');
  });
});

describe('NerioLogoWidget', () => {
  it('splits the first letter from the rest and scales to a height', () => {
    const plain = renderToStaticMarkup(<NerioLogoWidget />);
    expect(plain).toContain('<span class="nerio-logo-first" aria-hidden="true">N</span>');
    expect(plain).toContain('<span class="nerio-logo-rest" aria-hidden="true">erio</span>');
    expect(plain).toContain('font-size:18px');
    // The font size is 0.8 of the height: 40 gives 32px, and 32 × 1.25 fills the 40px line.
    expect(renderToStaticMarkup(<NerioLogoWidget height={40} />)).toContain('font-size:32px;line-height:1.25;height:40px');
  });
});
