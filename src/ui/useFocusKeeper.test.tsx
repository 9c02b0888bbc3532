// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { useFocusKeeper } from './useFocusKeeper';

/**
 * Tests how useFocusKeeper moves focus when the focused control goes away, is disabled or loses
 * focus to a dialog. Each test renders Page, focuses a button, renders the page again with other
 * controls and reads document.activeElement. The hook starts watching only after a dynamic import,
 * so the tests begin with renderPage, which waits for that import.
 */
interface PageProps {
  /** The page's own controls: shown, and disabled. */
  controls: { name: string; disabled?: boolean; fallback?: number }[];
  dialog?: boolean;
}

/**
 * The ref covers only the controls; "Elsewhere" and the dialog lie outside the watched root.
 * Buttons are keyed by name, so a name kept across renders keeps its element, while a new name
 * replaces it.
 */
function Page({ controls, dialog = false }: PageProps) {
  const root = useRef<HTMLDivElement>(null);
  useFocusKeeper(root);
  return (
    <>
      <div ref={root}>
        {controls.map(({ name, disabled, fallback }) => (
          <button key={name} disabled={disabled} data-focus-fallback={fallback}>
            {name}
          </button>
        ))}
      </div>
      <button>Elsewhere</button>
      {dialog ? (
        <div aria-modal="true" role="dialog">
          <button>In the dialog</button>
        </div>
      ) : null}
    </>
  );
}

const button = (name: string) => screen.getByRole('button', { name });

/** Renders the page and waits until the keeper's code has come and watches. */
async function renderPage(props: PageProps) {
  const view = render(<Page {...props} />);
  // The hook's effect has already begun importing the same module; awaiting it here inside act
  // gives the hook's own callback its turn before a test moves focus.
  await act(async () => {
    await import('./focusKeeper');
  });
  return view;
}

describe('useFocusKeeper', () => {
  it('moves focus from a control that went to the first usable fallback', async () => {
    const view = await renderPage({ controls: [{ name: 'Start', fallback: 1 }] });
    button('Start').focus();
    // "Start" leaves the document with the focus. "Extend" has the lower fallback number but is
    // disabled, so number 2 is the first usable one.
    view.rerender(
      <Page
        controls={[
          { name: 'Extend', disabled: true, fallback: 1 },
          { name: 'End', fallback: 2 },
        ]}
      />,
    );
    await waitFor(() => expect(document.activeElement).toBe(button('End')));
  });

  it('waits while no fallback can take focus, and gives it to the first one that can', async () => {
    const view = await renderPage({ controls: [{ name: 'End', fallback: 1 }] });
    button('End').focus();
    view.rerender(<Page controls={[{ name: 'Other', disabled: true, fallback: 1 }]} />);
    // waitFor could pass before a wrong move happens, so pending work is flushed first and the
    // body checked after it.
    await act(async () => {});
    expect(document.activeElement).toBe(document.body);
    // The key is the same, so no element is added: only the disabled attribute goes, and that
    // alone has to trigger the move.
    view.rerender(<Page controls={[{ name: 'Other', fallback: 1 }]} />);
    await waitFor(() => expect(document.activeElement).toBe(button('Other')));
  });

  it('goes back to the control last focused on the page when a dialog over it closes', async () => {
    const controls = [{ name: 'Card' }, { name: 'Refresh', fallback: 1 }];
    const view = await renderPage({ controls, dialog: true });
    button('Card').focus();
    button('In the dialog').focus();
    // Leaving out dialog removes it together with its focused button. "Refresh" is the usable
    // fallback, but the last focused control, "Card", comes before it.
    view.rerender(<Page controls={controls} />);
    await waitFor(() => expect(document.activeElement).toBe(button('Card')));
  });

  it('gives focus back to a control that was disabled while it worked', async () => {
    const view = await renderPage({ controls: [{ name: 'Extend', fallback: 1 }] });
    button('Extend').focus();
    view.rerender(<Page controls={[{ name: 'Extend', disabled: true, fallback: 1 }]} />);
    // The browser lets go of a disabled control's focus.
    button('Extend').blur();
    view.rerender(<Page controls={[{ name: 'Extend', fallback: 1 }]} />);
    await waitFor(() => expect(document.activeElement).toBe(button('Extend')));
  });

  it('leaves focus alone that the user moved away, or to nothing', async () => {
    const view = await renderPage({ controls: [{ name: 'Start', fallback: 1 }] });
    button('Start').focus();
    button('Elsewhere').focus();
    // "End" is a usable fallback, yet it must not take focus, because "Start" no longer had it
    // when it went.
    view.rerender(<Page controls={[{ name: 'End', fallback: 1 }]} />);
    await act(async () => {});
    expect(document.activeElement).toBe(button('Elsewhere'));

    button('End').focus();
    // A tap beside every control.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // The same blur without a pointerdown, as in the test above, counts as focus lost; after the
    // tap it counts as the user's choice.
    button('End').blur();
    // Adding "More" changes the page and so gives the keeper an occasion to act, with "End" still
    // enabled as fallback 1.
    view.rerender(<Page controls={[{ name: 'End', fallback: 1 }, { name: 'More' }]} />);
    await act(async () => {});
    expect(document.activeElement).toBe(document.body);
  });
});
