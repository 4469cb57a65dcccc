// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useConfirmDialog } from './useConfirmDialog';

afterEach(cleanup);

/** Two dialogs side by side, as the sign-out button and its sign-out flow hold them. */
function TwoDialogs({ onAnswer }: { onAnswer: (a: string) => void }) {
  const [askA, dialogA] = useConfirmDialog();
  const [askB, dialogB] = useConfirmDialog();
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void askA({ title: 'A', lines: [], confirmLabel: 'ok' }).then((y) => onAnswer(`A ${y}`))
        }
      >
        a
      </button>
      <button
        type="button"
        onClick={() =>
          void askB({ title: 'B', lines: [{ text: 'x' }, { text: 'x' }], confirmLabel: 'ok' }).then((y) =>
            onAnswer(`B ${y}`),
          )
        }
      >
        b
      </button>
      {dialogA}
      {dialogB}
    </>
  );
}

describe('useConfirmDialog', () => {
  it('several on one page raise no key warning and each answers its own question', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answers: string[] = [];
    render(<TwoDialogs onAnswer={(a) => answers.push(a)} />);
    fireEvent.click(screen.getByText('b'));
    await act(async () => {
      fireEvent.click(await screen.findByTestId('confirm-dialog-confirm'));
    });
    expect(answers).toEqual(['B true']);
    const keyWarnings = errors.mock.calls.filter((c) => String(c[0]).includes('same key'));
    errors.mockRestore();
    expect(keyWarnings).toEqual([]);
  });
});
