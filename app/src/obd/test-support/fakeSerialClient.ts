/**
 * A fake Bluetooth serial client for the reader tests: scripted paired list and link outcomes,
 * a record of every call, and a way to push received chunks. Callbacks run at once, or after
 * `latency` ms of (fake) time when it is set.
 */
import type { BluetoothSerialClient, Done, Failed, PairedDevice } from '../../device/bluetooth';

export type LinkOutcome = 'accept' | 'refuse' | 'pending';

export class FakeSerialClient implements BluetoothSerialClient {
  paired: PairedDevice[] = [];
  listError: unknown;
  /** Outcome of `connect` per id; ids not listed are accepted. */
  outcomes = new Map<string, LinkOutcome>();
  /** Error handed to the write failure callback, when set. */
  writeError: unknown;
  /** Error thrown by `write` (the write cannot be issued), when set. */
  writeThrows: Error | undefined;
  subscribeError: unknown;
  /** Error handed to the disconnect failure callback, when set. */
  disconnectError: unknown;
  /** Callbacks run after this many ms; 0 runs them at once. */
  latency = 0;
  readonly calls: string[] = [];
  /** Texts written to the link, one per write. */
  readonly written: string[] = [];
  /** Hook for an emulated adapter behind the link. */
  onWrite: ((bytes: Uint8Array) => void) | undefined;
  /** What the adapter answers to every write, at once ("OK\r\r>"); unset, it stays silent. */
  answer: string | undefined;
  private dataListener: ((chunk: ArrayBuffer | Uint8Array) => void) | undefined;
  private readonly pending = new Map<string, { success: Done; failure: Failed }>();
  private linkFailure: Failed | undefined;

  private later(fn: () => void): void {
    if (this.latency > 0) setTimeout(fn, this.latency);
    else fn();
  }

  list(success: (devices: PairedDevice[]) => void, failure: Failed): void {
    this.calls.push('list');
    this.later(() => (this.listError !== undefined ? failure(this.listError) : success([...this.paired])));
  }

  connect(id: string, success: Done, failure: Failed): void {
    this.calls.push('connect ' + id);
    const outcome = this.outcomes.get(id) ?? 'accept';
    if (outcome === 'pending') {
      this.pending.set(id, { success, failure });
      return;
    }
    this.later(() => {
      if (outcome === 'accept') {
        this.linkFailure = failure;
        success();
      } else failure('refused ' + id);
    });
  }

  /** Settles a connect left pending. */
  settle(id: string, accept: boolean): void {
    const p = this.pending.get(id);
    if (!p) throw new Error('no pending connect for ' + id);
    this.pending.delete(id);
    if (accept) {
      this.linkFailure = p.failure;
      p.success();
    } else p.failure('refused ' + id);
  }

  /** The open link is lost: the connect failure callback fires. */
  loseLink(error: unknown): void {
    this.linkFailure?.(error);
  }

  disconnect(success?: Done, failure?: Failed): void {
    this.calls.push('disconnect');
    this.dataListener = undefined;
    if (this.disconnectError !== undefined) {
      if (failure) this.later(() => failure(this.disconnectError));
    } else if (success) this.later(success);
  }

  subscribeRawData(onData: (chunk: ArrayBuffer | Uint8Array) => void, failure: Failed): void {
    this.calls.push('subscribeRawData');
    if (this.subscribeError !== undefined) {
      this.later(() => failure(this.subscribeError));
      return;
    }
    this.dataListener = onData;
  }

  unsubscribeRawData(_success?: Done, failure?: Failed): void {
    this.calls.push('unsubscribeRawData');
    failure?.('not subscribed');
  }

  clear(_success?: Done, failure?: Failed): void {
    this.calls.push('clear');
    failure?.('nothing to clear');
  }

  write(data: Uint8Array, success: Done, failure: Failed): void {
    if (this.writeThrows) throw this.writeThrows;
    const text = String.fromCharCode(...data);
    this.calls.push('write ' + JSON.stringify(text));
    this.written.push(text);
    this.onWrite?.(data);
    if (this.answer !== undefined) this.receive(this.answer);
    this.later(() => (this.writeError !== undefined ? failure(this.writeError) : success()));
  }

  get subscribed(): boolean {
    return this.dataListener !== undefined;
  }

  /** Delivers one received chunk, as text (one byte per character) or bytes. */
  receive(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === 'string' ? new Uint8Array(Array.from(chunk, (c) => c.charCodeAt(0))) : chunk;
    this.dataListener?.(bytes);
  }
}
