/**
 * One slot per device capability. The start-up code fills each slot once with the
 * implementation for the platform it runs on (Android, browser, tests); everything else
 * reads the slot, so no module below the screens knows which platform it is on.
 */
export interface PortSlot<T> {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  isSet(): boolean;
}

export function createPortSlot<T>(name: string): PortSlot<T> {
  let impl: T | undefined;
  return {
    name,
    get(): T {
      if (impl === undefined) throw new Error(`Platform port "${name}" is not installed`);
      return impl;
    },
    set(next: T): void {
      impl = next;
    },
    isSet(): boolean {
      return impl !== undefined;
    },
  };
}
