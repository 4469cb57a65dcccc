// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageContext } from './PageContext';
import { PageRoute } from './PageRoute';
import { useWillPop } from './useWillPop';

function Dialog() {
  useWillPop(() => false);
  return <span>dialog</span>;
}

/** What the route held when the commit that closed the dialog was laid out. */
let seen: number[] = [];
function Witness({ open }: { open: boolean }) {
  useLayoutEffect(() => {
    if (!open) seen.push(current?.willPopHandlers.length ?? -1);
  }, [open]);
  return null;
}

let current: PageRoute | null = null;
let close = () => {};
function Page() {
  const [open, setOpen] = useState(true);
  close = () => setOpen(false);
  return (
    <>
      {open && <Dialog />}
      <Witness open={open} />
    </>
  );
}

afterEach(() => {
  cleanup();
  seen = [];
});

describe('useWillPop', () => {
  it('a closed dialog no longer answers a back press from the commit that removed it', () => {
    current = new PageRoute({ name: '/a' }, () => null);
    render(
      <PageContext.Provider value={current}>
        <Page />
      </PageContext.Provider>,
    );
    expect(current.willPopHandlers).toHaveLength(1);
    // a back press can come between the commit and the passive effects that follow it
    act(() => close());
    expect(seen).toEqual([0]);
    expect(current.willPopHandlers).toHaveLength(0);
  });
});
