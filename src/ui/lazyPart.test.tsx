// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { LocalizationsProvider } from '../l10n/localizations';
import { lazyPart, preloadLazyParts, retryDelayMs } from './lazyPart';
import type { PartFailureProps } from './lazyPart';

function Greeting({ name }: { name: string }) {
  return <p>Hallo, {name}.</p>;
}

function Sheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  return open ? <button onClick={onClose}>Blatt</button> : null;
}

const offline = () => new TypeError('Failed to fetch dynamically imported module');

/** A load that fails `failures` times, then gives `component`. */
function flaky<P>(component: React.ComponentType<P>, failures: number) {
  const load = vi.fn<() => Promise<React.ComponentType<P>>>();
  // Queued rejections are used up before the lasting answer below: with `failures` 2, calls one
  // and two reject, and call three, like all later ones, gives the component.
  for (let n = 0; n < failures; n += 1) load.mockRejectedValueOnce(offline());
  return load.mockResolvedValue(component);
}

function inApp(children: ReactNode) {
  return (
    <LocalizationsProvider localizations={new AppLocalizationsDe()}>
      <div data-testid="frame">{children}</div>
    </LocalizationsProvider>
  );
}

/** Lets the loads and the renders they cause run. */
async function settle(): Promise<void> {
  // Ten microtask turns let the import, the loader's handlers and the listeners follow one
  // another. Only promises are awaited here, not timers, so this also works while timers are
  // faked.
  await act(async () => {
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });
}

// Fake timers left on would hold up the `findBy` queries of later tests, which wait in real time.
afterEach(() => vi.useRealTimers());

describe('a part whose code cannot be loaded', () => {
  it('says so in its place, and "Erneut versuchen" shows it once the code arrives', async () => {
    // The load on first render takes one failure and the first click the other, so the second
    // click is the one that succeeds.
    const load = flaky(Greeting, 2);
    const Part = lazyPart(load);
    render(inApp(<Part name="Anna" />));
    const notice = await screen.findByRole('alert');
    expect(notice).toHaveTextContent('Dieser Teil von Zelvora konnte nicht geladen werden.');
    expect(notice).toHaveTextContent('Prüfe deine Internetverbindung und versuche es erneut.');
    // The rest of the screen stays.
    expect(screen.getByTestId('frame')).toBeInTheDocument();

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText('Hallo, Anna.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is tried again by itself, waiting longer each time, and at once when the network is back', async () => {
    // Faked before the render, as the part sets its retry timer in an effect once the first load
    // has failed.
    vi.useFakeTimers();
    const load = flaky(Greeting, 3);
    const Part = lazyPart(load);
    render(inApp(<Part name="Ben" />));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // One failure gives 1000 * 2 ** 1 = 2000 ms: at 1999 nothing runs, and the one millisecond
    // after that starts the second load.
    await act(() => vi.advanceTimersByTimeAsync(retryDelayMs(1) - 1));
    expect(load).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(retryDelayMs(2)));
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('alert')).toBeInTheDocument();

    // Three failures would mean a wait of 8000 ms, and no time is advanced here, so the fourth
    // load comes from the event alone.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(load).toHaveBeenCalledTimes(4);
    expect(screen.getByText('Hallo, Ben.')).toBeInTheDocument();
    // Loaded: no more tries.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(load).toHaveBeenCalledTimes(4);
  });

  // The wait is 1000 * 2 ** failures up to the cap: 4 gives 16,000, while 5 would give 32,000 and
  // is cut to 30,000.
  it.each([
    [1, 2000],
    [2, 4000],
    [4, 16_000],
    [5, 30_000],
    [12, 30_000],
  ])('waits %i failures long %i ms before the next try', (failures, delay) => {
    expect(retryDelayMs(failures)).toBe(delay);
  });

  it('stands over the screen for an open dialog, whose "Schließen" cancels it; a closed one shows nothing', async () => {
    const close = vi.fn();
    const Part = lazyPart(flaky(Sheet, 5), { failure: 'dialog', close: (props) => props.onClose() });
    // Rendering starts the load even with `open` false, so the failure is already there when the
    // sheet is opened, and opening it draws the notice without another load.
    const { rerender } = render(inApp(<Part open={false} onClose={close} />));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    rerender(inApp(<Part open onClose={close} />));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveAccessibleName('Dieser Teil von Zelvora konnte nicht geladen werden.');
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toHaveFocus();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Schließen' }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when quiet, or a view of its own that gets the props', async () => {
    const Quiet = lazyPart(flaky(Greeting, 5), { failure: 'quiet' });
    function Plain({ name, retrying }: { name: string } & PartFailureProps) {
      return <p>{retrying ? 'lädt' : `ohne Code: ${name}`}</p>;
    }
    const Own = lazyPart(flaky(Greeting, 5), { failure: Plain });
    render(
      inApp(
        <>
          <Quiet name="Cleo" />
          <Own name="Dora" />
        </>,
      ),
    );
    // Waited for first, as the absence checks below would also pass while the loads are still
    // pending.
    expect(await screen.findByText('ohne Code: Dora')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Hallo, Cleo.')).toBeNull();
  });
});

describe('preloadLazyParts', () => {
  // The list of parts belongs to the module, so the preload also reaches parts made by the tests
  // above; their failures are swallowed there, and only this test's own mocks are counted.
  it('preloads parts, including the parts that a loaded module defines, once each', async () => {
    const innerLoad = vi.fn(async () => Greeting);
    // Set only when the outer load runs. The preload has noted the list's length before that, so
    // the inner part lands behind it and is taken in the second round.
    let Inner: ReturnType<typeof lazyPart<{ name: string }>> | null = null;
    const outerLoad = vi.fn(async () => {
      // A module loaded on demand defines its own parts when it is evaluated.
      Inner ??= lazyPart(innerLoad);
      return Greeting;
    });
    const Outer = lazyPart(outerLoad);

    await preloadLazyParts();
    expect(outerLoad).toHaveBeenCalledTimes(1);
    expect(innerLoad).toHaveBeenCalledTimes(1);

    // Loaded parts render at once, without a fallback frame.
    render(<Outer name="Ben" />);
    // `getByText` does not wait, so the text must be there after the first render; no
    // localizations provider is needed, as no failure notice is drawn.
    expect(screen.getByText('Hallo, Ben.')).toBeInTheDocument();
    await preloadLazyParts();
    expect(outerLoad).toHaveBeenCalledTimes(1);
    expect(Inner).not.toBeNull();
  });
});
