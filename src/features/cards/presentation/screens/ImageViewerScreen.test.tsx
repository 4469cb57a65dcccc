// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../../app/navigation/NavigatorHost';
import { PageRoute } from '../../../../app/navigation/PageRoute';
import { FakeSystemBars, SystemBars } from '../../../../platform/SystemBars';
import { clampIndex, ImageViewerScreen } from './ImageViewerScreen';

afterEach(() => {
  cleanup();
  SystemBars.setInstanceForTests(null);
});

describe('ImageViewerScreen', () => {
  it.each([
    [8, 10, 8],
    [12, 10, 9],
    [-3, 10, 0],
    [Number.NaN, 4, 0],
    [2, 0, 0],
  ])('index %s of %s pictures opens on %s', (index, count, shown) => {
    expect(clampIndex(index, count)).toBe(shown);
  });

  it('counts from the clamped first page and gives the bars back when it closes', async () => {
    const bars = new FakeSystemBars();
    SystemBars.setInstanceForTests(bars);
    const nav = new AppNavigator();
    render(
      <NavigatorHost
        navigator={nav}
        initialRoute="/stub"
        onGenerateRoute={(s) => new PageRoute(s, () => <div />)}
        systemBack={false}
      />,
    );
    act(() => {
      void nav.push(() => (
        <ImageViewerScreen images={['a.jpg', 'b.jpg', 'c.jpg']} links={[]} imageMap={{}} initialIndex={7} />
      ));
    });
    expect(screen.getByTestId('image-viewer-counter').textContent).toBe('3 / 3');
    expect(bars.modes).toEqual(['bothBars']);
    await act(async () => {
      await nav.maybePop();
    });
    expect(bars.modes).toEqual(['bothBars', 'edgeToEdge']);
  });
});
