import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type JSX,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../core/error/errorText';
import { LogUtil } from '../../core/utils/LogUtil';
import { Centred } from '../../core/widgets/Centred';

/** A page whose code is fetched on first use (or ahead, by `preload`), not at start-up. */
export interface LazyPage<P extends object> {
  (props: P): JSX.Element;
  /** Fetches the code; a failed fetch is forgotten, so the next use asks again. */
  load(): Promise<ComponentType<P>>;
  preload(): void;
}

const all: Array<LazyPage<never>> = [];

class PageLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(errorText(reason));
    this.name = 'PageLoadError';
  }
}

export function lazyPage<P extends object>(
  name: string,
  importPage: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    pending ??= importPage().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e: unknown) => {
        pending = null;
        throw new PageLoadError(e);
      },
    );
    return pending;
  };
  const makeLazy = () => lazy(() => load().then((c) => ({ default: c })));
  let Inner = makeLazy();

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Page(props: P): JSX.Element {
    const [attempt, setAttempt] = useState(0);
    // Code that is already here is drawn at once, without a frame of waiting; decided per mount.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    const View = Inner;
    return (
      <LoadBoundary
        key={attempt}
        name={name}
        // React keeps a rejected lazy component rejected: the next use or retry gets a new one
        onFailed={() => {
          if (Inner === View) Inner = makeLazy();
        }}
        onRetry={() => setAttempt((n) => n + 1)}
      >
        <Suspense fallback={<PageLoading />}>
          <View {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  Page.displayName = `Lazy(${name})`;
  const page = Object.assign(Page, {
    load,
    preload: () => void load().catch(() => {}),
  });
  all.push(page as unknown as LazyPage<never>);
  return page;
}

/** Fetches every lazy page's code, so that they open later without a network. */
export function preloadLazyPages(): void {
  for (const p of all) p.preload();
}

function PageLoading() {
  const { t } = useTranslation();
  return (
    <Box
      data-testid="page-loading"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}
    >
      <CircularProgress size={28} aria-label={t('a11y.loading')} />
    </Box>
  );
}

function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <Centred testId="page-load-failed">
      <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
        {t('pageLoadFailed')}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {t('retry')}
      </Button>
    </Centred>
  );
}

interface BoundaryProps {
  name: string;
  onFailed: () => void;
  onRetry: () => void;
  children: ReactNode;
}

/** Catches a failed fetch of the page's code; any other failure of the page goes on up. */
class LoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (error instanceof PageLoadError) {
      LogUtil.e('lazyPage', `页面代码加载失败 (${this.props.name}): ${error.message}`);
      this.props.onFailed();
    }
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof PageLoadError) return <PageLoadFailed onRetry={this.props.onRetry} />;
    throw error;
  }
}
