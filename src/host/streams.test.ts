/*
 * Checks `StreamController` with one listener that collects values and errors in separate lists,
 * so an error between two values is seen not to end the stream.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from './streams';

describe('StreamController', () => {
  it('delivers in order to current listeners and stops after cancel', () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const subscription = controller.listen(
      (value) => seen.push(value),
      (error) => errors.push(error),
    );
    controller.add(1);
    controller.addError('boom');
    controller.add(2);
    subscription.cancel();
    // Cancelling removed the listener at once, so 3 reaches nobody.
    controller.add(3);
    expect(seen).toEqual([1, 2]);
    expect(errors).toEqual(['boom']);
    expect(controller.hasListeners).toBe(false);
  });
});
