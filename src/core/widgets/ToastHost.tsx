import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { TOAST_FADE_MS, TOAST_SLIDE_MS, ToastUtil } from '../utils/ToastUtil';
import { CustomAnimatedToast } from './CustomAnimatedToast';

/** Draws `ToastUtil`'s toast. Mounted once, at the root, over the pages. */
export function ToastHost() {
  const ref = useRef<HTMLDivElement>(null);
  const theme = useTheme();
  const toast = useSyncExternalStore(
    ToastUtil.subscribe,
    () => ToastUtil.current,
    () => null,
  );

  useEffect(
    () =>
      ToastUtil.attachHost(() => {
        const h = ref.current?.parentElement?.clientHeight ?? 0;
        return h > 0 ? h : globalThis.innerHeight || 0;
      }),
    [],
  );

  const from = toast?.slideFrom;
  const to = toast?.slideTo;
  const slide = useMemo(
    () =>
      from === undefined || to === undefined
        ? null
        : keyframes({ from: { bottom: `${from}px` }, to: { bottom: `${to}px` } }),
    [from, to],
  );

  const background =
    toast?.background === ToastUtil.successBackground
      ? alpha(theme.palette.primary.main, 0.9)
      : (toast?.background ?? '');

  return (
    <div ref={ref} data-testid="toast-host" style={{ pointerEvents: 'none' }}>
      {toast && slide && (
        <Box
          key={toast.id}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            zIndex: 1500,
            bottom: `${toast.slideTo}px`,
            animation: `${slide} ${TOAST_SLIDE_MS}ms ease-out`,
            opacity: toast.phase === 'out' ? 0 : 1,
            transition: `opacity ${TOAST_FADE_MS}ms ease-out`,
          }}
        >
          <CustomAnimatedToast message={toast.message} backgroundColor={background} />
        </Box>
      )}
    </div>
  );
}
