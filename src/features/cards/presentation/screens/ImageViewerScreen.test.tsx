// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../../app/navigation/NavigatorHost';
import { PageRoute } from '../../../../app/navigation/PageRoute';
import { SystemBars } from '../../../../platform/SystemBars';
import { FakeSystemBars } from '../../../../platform/testing/FakeSystemBars';
import { clampIndex, ImageViewerScreen, probePicture } from './ImageViewerScreen';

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

describe('probePicture', () => {
  /** Stands for the browser's image loader; `settle` plays its answer, never called is a stall. */
  function image() {
    const img = {
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      src: '',
      naturalWidth: 0,
      naturalHeight: 0,
    };
    return img;
  }

  it.each([
    [
      'loads',
      (i: ReturnType<typeof image>) => Object.assign(i, { naturalWidth: 640, naturalHeight: 480 }).onload?.(),
      { width: 640, height: 480, loaded: true },
    ],
    ['fails', (i: ReturnType<typeof image>) => i.onerror?.(), { width: 96, height: 96, loaded: false }],
    ['never answers', () => vi.advanceTimersByTime(30_000), { width: 96, height: 96, loaded: false }],
  ])('a picture that %s', async (_what, settle, expected) => {
    vi.useFakeTimers();
    try {
      const img = image();
      const probe = probePicture('http://127.0.0.1:8090/api/files/cards/c1/a.jpg', 30_000, () => img);
      expect(img.src).toContain('a.jpg');
      vi.advanceTimersByTime(29_999);
      settle(img);
      expect(await probe).toEqual(expected);
      // a stalled load is given up
      if (!expected.loaded) expect(img.src).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
