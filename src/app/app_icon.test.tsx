/*
 * Renders `AppIcon` directly and inside Paper's `IconButton`, and checks what a screen reader gets
 * from each. An icon without a name must lose its role and be hidden, while a named one passes
 * through unchanged.
 */
import { render, screen, within } from '@testing-library/react-native';
import { PaperProvider, IconButton } from 'react-native-paper';

import { AppIcon } from './app_icon';
import { createMedicsTheme } from './theme';

/**
 * Queries skip elements hidden from accessibility by default; this option finds them anyway, and
 * the plain query for the same id returning null then proves the hiding.
 */
const HIDDEN = { includeHiddenElements: true };

describe('AppIcon for screen readers', () => {
  it.each([
    ['as Paper draws it in the browser: an image without a name', { role: 'img' as const }],
    ['drawn by the app beside its own words', {}],
  ])('an icon %s is hidden from them', (_case, props) => {
    render(<AppIcon name="close" testID="icon" {...props} />);
    const icon = screen.getByTestId('icon', HIDDEN);
    expect(icon.props['aria-hidden']).toBe(true);
    expect(icon.props.role).toBeUndefined();
    expect(screen.queryByTestId('icon')).toBeNull();
  });

  it('an icon with a name of its own stays an image by that name', () => {
    render(<AppIcon name="exclamation" testID="icon" role="img" accessibilityLabel="Priority channel" />);
    const icon = screen.getByTestId('icon');
    expect(icon.props).toMatchObject({ role: 'img', accessibilityLabel: 'Priority channel' });
    expect(icon.props['aria-hidden']).toBeUndefined();
  });

  it('a Paper icon button is named by its label alone, its icon hidden', () => {
    render(
      <PaperProvider theme={createMedicsTheme()}>
        <IconButton icon="close" accessibilityLabel="Close" testID="close" />
      </PaperProvider>,
    );
    const button = screen.getByRole('button', { name: 'Close' });
    expect(within(button).UNSAFE_getByType(AppIcon).props.name).toBe('close');
    // The pattern matches any non-empty text, so a glyph exposed to screen readers would show up
    // here.
    expect(within(button).queryAllByText(/./)).toEqual([]);
  });
});
