import type { LocalStore } from '../store';

/** The header the backend reads a device's proof from. */
const HEADER = 'X-Device-Proof';

/**
 * The proofs that this device logged in to a number before, one per number: the backend lets the
 * number's own phone past the delays that strangers' failures cause, at login and in recovery.
 */
export class DeviceProofs {
  constructor(private readonly store: LocalStore) {}

  /** The request headers that carry the proof for `phone`, if the device has one. */
  headersFor(phone: string | undefined): Record<string, string> | undefined {
    const proof = phone === undefined ? undefined : this.store.get('deviceProofs')?.[phone];
    return typeof proof === 'string' ? { [HEADER]: proof } : undefined;
  }

  /** Keeps a proof a login answer gave for `phone`; anything but a text is ignored. */
  keep(phone: string, proof: unknown): void {
    if (typeof proof !== 'string' || proof === '') return;
    void this.store.set('deviceProofs', { ...this.store.get('deviceProofs'), [phone]: proof });
  }
}
