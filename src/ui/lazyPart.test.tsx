// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPart, preloadLazyParts } from './lazyPart';

function Greeting({ name }: { name: string }) {
  return <p>Hallo, {name}.</p>;
}

describe('lazyPart', () => {
  it('shows nothing when its code cannot be loaded, and loads it again the next time it is shown', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const Part = lazyPart(load);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const first = render(
      <div data-testid="frame">
        <Suspense fallback={null}>
          <Part name="Anna" />
        </Suspense>
      </div>,
    );
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The rest of the screen stays.
    expect(screen.getByTestId('frame')).toBeInTheDocument();
    expect(screen.queryByText('Hallo, Anna.')).toBeNull();
    first.unmount();

    render(
      <Suspense fallback={null}>
        <Part name="Anna" />
      </Suspense>,
    );
    expect(await screen.findByText('Hallo, Anna.')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('preloads parts, including the parts that a loaded module defines, once each', async () => {
    const innerLoad = vi.fn(async () => Greeting);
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
    expect(screen.getByText('Hallo, Ben.')).toBeInTheDocument();
    await preloadLazyParts();
    expect(outerLoad).toHaveBeenCalledTimes(1);
    expect(Inner).not.toBeNull();
  });
});
