/*
 * Checks that fromThisMachine accepts both loopback addresses and the IPv4 one written in IPv6
 * form, and refuses another host or an empty address.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { fromThisMachine } from '../src/api/account-pages';

describe('who may read the outbox', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.7', false],
    ['', false],
  ])('a client at %j: %s', (remoteAddress, ok) => {
    expect(fromThisMachine({ socket: { remoteAddress } } as unknown as IncomingMessage)).toBe(ok);
  });
});
