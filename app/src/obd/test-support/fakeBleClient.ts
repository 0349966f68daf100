/**
 * A fake Bluetooth LE client for the iOS reader tests: advertisements pushed by the test, scripted
 * failures per link step, a record of calls and of the texts written to FFF2, and notifications.
 * Callbacks run at once, or after `latency` ms of (fake) time when it is set.
 */
import type { BleResult, BleScanResult, BleSubscription, BluetoothLeClient, Failed } from '../../device/bluetooth';
import { decodeBase64, encodeBase64 } from '../base64';

export type LinkStep = 'close' | 'disconnect' | 'connect' | 'services' | 'discover' | 'subscribe';

export class FakeBleClient implements BluetoothLeClient {
  /** Link steps whose failure callback fires instead of success. */
  failing = new Set<LinkStep>();
  /** Serial services the adapter offers; discovering another one fails. */
  offered: string[] = ['FFF0'];
  scanError: unknown;
  writeError: unknown;
  writeThrows: Error | undefined;
  latency = 0;
  readonly calls: string[] = [];
  /** Texts written to FFF2 (decoded from Base64), one per write. */
  readonly written: string[] = [];
  onWrite: ((text: string) => void) | undefined;
  /** What the adapter notifies in answer to every write, at once ("OK\r\r>"); unset, it stays silent. */
  answer: string | undefined;
  scanning = false;
  private scanListener: ((result: BleScanResult) => void) | undefined;
  private notifyListener: ((result: BleSubscription) => void) | undefined;
  private subscribeFailure: Failed | undefined;

  private later(fn: () => void): void {
    if (this.latency > 0) setTimeout(fn, this.latency);
    else fn();
  }

  private step(name: LinkStep, address: string, success: (r: BleResult) => void, failure: Failed): void {
    this.later(() => (this.failing.has(name) ? failure({ error: name, message: name + ' failed' }) : success({ status: name, address })));
  }

  initialize(result: (r: BleResult) => void): void {
    this.calls.push('initialize');
    this.later(() => result({ status: 'enabled' }));
  }

  startScan(onResult: (r: BleScanResult) => void, failure: Failed): void {
    this.calls.push('startScan');
    if (this.scanError !== undefined) {
      this.later(() => failure(this.scanError));
      return;
    }
    this.scanning = true;
    this.scanListener = onResult;
  }

  stopScan(): void {
    this.calls.push('stopScan');
    this.scanning = false;
    this.scanListener = undefined;
  }

  /** An advertisement seen by the running scan. */
  advertise(result: BleScanResult): void {
    this.scanListener?.(result);
  }

  connect(address: string, success: (r: BleResult) => void, failure: Failed): void {
    this.calls.push('connect ' + address);
    this.step('connect', address, success, failure);
  }

  close(address: string, success: (r: BleResult) => void, failure: Failed): void {
    this.calls.push('close ' + address);
    this.step('close', address, success, failure);
  }

  disconnect(address: string | undefined, success?: (r: BleResult) => void, failure?: Failed): void {
    this.calls.push('disconnect ' + (address ?? '-'));
    if (address !== undefined) this.notifyListener = undefined;
    this.step('disconnect', address ?? '', success ?? (() => undefined), failure ?? (() => undefined));
  }

  removeAllServices(success?: (r: BleResult) => void): void {
    this.calls.push('removeAllServices');
    if (success) this.later(() => success({ status: 'removed' }));
  }

  services(address: string, success: (r: BleResult) => void, failure: Failed): void {
    this.calls.push('services ' + address);
    this.step('services', address, success, failure);
  }

  discover(address: string, service: string, characteristic: string, success: (r: BleResult) => void, failure: Failed): void {
    this.calls.push(`discover ${address} ${service} ${characteristic}`);
    if (!this.offered.includes(service)) {
      this.later(() => failure({ error: 'discover', message: 'Service ' + service + ' not found' }));
      return;
    }
    this.step('discover', address, success, failure);
  }

  subscribe(address: string, service: string, characteristic: string, onResult: (r: BleSubscription) => void, failure: Failed): void {
    this.calls.push(`subscribe ${address} ${service} ${characteristic}`);
    this.later(() => {
      if (this.failing.has('subscribe')) {
        failure({ error: 'subscribe', message: 'subscribe failed' });
        return;
      }
      this.notifyListener = onResult;
      this.subscribeFailure = failure;
      onResult({ status: 'subscribed', address });
    });
  }

  /** One notification of FFF1 carrying `text` (one byte per character). */
  notify(text: string): void {
    this.notifyListener?.({ status: 'subscribedResult', value: encodeBase64(text) });
  }

  /** The subscription breaks after it was in place. */
  breakSubscription(error: unknown): void {
    this.subscribeFailure?.(error);
  }

  write(address: string, service: string, characteristic: string, value: string, success: (r: BleResult) => void, failure: Failed): void {
    if (this.writeThrows) throw this.writeThrows;
    const text = decodeBase64(value);
    this.calls.push(`write ${address} ${service} ${characteristic} ${JSON.stringify(text)}`);
    this.written.push(text);
    this.onWrite?.(text);
    if (this.answer !== undefined) this.notify(this.answer);
    this.later(() => (this.writeError !== undefined ? failure(this.writeError) : success({ status: 'written' })));
  }
}

/** A local store in memory. */
export class MemoryStore {
  readonly data = new Map<string, string>();
  get(key: string): string | undefined {
    return this.data.get(key);
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
}
