/*
 * Hands pairing, listing and removing phones on to `deps.mobile`, and handles the `mobilePlay`
 * setting here.
 */
import type { MobileDevice } from "../../kivora-api.js";
import type { Pairing } from "../../mobile-sync.js";

export interface MobileOperationDeps {
  mobile: {
    pair(): Promise<Pairing>;
    devices(): Promise<MobileDevice[]>;
    remove(id: unknown): Promise<MobileDevice[]>;
  };
  setSetting: (key: string, value: unknown) => void;
  notify: () => void;
}

/** The page operations of phone pairing. */
export function mobileOperations(deps: MobileOperationDeps) {
  return {
    mobilePair: () => deps.mobile.pair(),
    mobileDevices: () => deps.mobile.devices(),
    mobileRemove: (id: unknown) => deps.mobile.remove(id),
    setMobilePlay: (on: unknown) => {
      // Only a real `true` switches it on; 1 or "true" stores false. Storing comes before
      // `notify`, so listeners can read the new value.
      const value = on === true;
      deps.setSetting("mobilePlay", value);
      deps.notify();
      return value;
    },
  };
}
