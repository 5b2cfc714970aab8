import { act, render, screen } from '@testing-library/react-native';

import { StatefulWebViewController } from './controller';
import { WebPageView as FramePageView } from './index.web';

const PAGE = { url: 'https://medics.example/medics/checkin/tok', method: 'GET', headers: {} } as const;

describe('WebPageView in the browser', () => {
  function frame() {
    return screen.UNSAFE_getByType('iframe' as never);
  }

  it('shows the page in an iframe and reloads it by mounting a new one', () => {
    const controller = new StatefulWebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.loadRequest({ ...PAGE, headers: {} });
    render(<FramePageView controller={controller} />);
    const first = frame();
    expect(first.props.src).toBe(PAGE.url);
    expect(first.props.sandbox).toBeUndefined();

    act(() => controller.reload());

    const second = frame();
    expect(second.props.src).toBe(PAGE.url);
    expect(second).not.toBe(first);
  });

  it('keeps scripts out of the frame when they are disabled', () => {
    const controller = new StatefulWebViewController();
    controller.setJavaScriptMode('disabled');
    controller.loadRequest({ ...PAGE, headers: {} });
    render(<FramePageView controller={controller} />);
    expect(frame().props.sandbox).not.toContain('allow-scripts');
  });
});
