/*
 * Renders the banner alone under the app's theme and checks both states of `since`: a time gives
 * the worded alert, null gives nothing.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LinkBanner } from './link_banner';
import { createMedicsTheme } from '../../app/theme';

describe('the link banner', () => {
  it('says since when event control cannot be reached, in the error colour', () => {
    const theme = createMedicsTheme();
    // Built from local-time parts, so 09:07 is expected in whatever time zone the test runs; the
    // 30 s are dropped, not rounded up to 09:08.
    render(
      <PaperProvider theme={theme}>
        <LinkBanner since={new Date(2026, 11, 19, 9, 7, 30).getTime()} />
      </PaperProvider>,
    );
    expect(
      screen.getByText('No connection to event control since 09:07 \u2014 messages may not arrive'),
    ).toBeOnTheScreen();
    const banner = screen.getByTestId('link-banner');
    // The banner's style is an array, so it is flattened before one property can be read.
    expect(StyleSheet.flatten(banner.props.style).backgroundColor).toBe(theme.colors.error);
  });

  it('is not there while the link is fine', () => {
    render(
      <PaperProvider theme={createMedicsTheme()}>
        <LinkBanner since={null} />
      </PaperProvider>,
    );
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('link-banner')).toBeNull();
  });
});
