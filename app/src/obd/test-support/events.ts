/** Records every event of a reader, in order, for the reader tests. */
import { EVENT_NAMES, type OBDEventName, type OBDReader } from '../OBDReader';
import type { DecodedReply } from '../decoder';

export interface RecordedEvent {
  name: OBDEventName;
  payload: unknown;
  /** `connected` as the reader saw itself while the handler ran. */
  connected: boolean;
}

export class EventLog {
  readonly all: RecordedEvent[] = [];

  constructor(reader: OBDReader) {
    const log = this.all;
    for (const name of EVENT_NAMES) {
      reader.on(name, function (payload) {
        // `this` is the reader that raised the event.
        log.push({ name, payload, connected: this.connected });
      });
    }
  }

  names(): OBDEventName[] {
    return this.all.map((e) => e.name);
  }

  of(name: 'debug' | 'disconnect'): string[];
  of(name: 'dataReceived'): DecodedReply[];
  of(name: OBDEventName): unknown[];
  of(name: OBDEventName): unknown[] {
    return this.all.filter((e) => e.name === name).map((e) => e.payload);
  }

  debug(): string[] {
    return this.of('debug');
  }

  data(): DecodedReply[] {
    return this.of('dataReceived');
  }

  errors(): unknown[] {
    return this.of('error');
  }

  clear(): void {
    this.all.length = 0;
  }
}
