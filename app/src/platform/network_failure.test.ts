/*
 * Tabulates which replies count as coming from something in the way rather than from the service.
 * Either a gateway status or a body starting with "<" is enough: the 502 row has an empty body,
 * and the 302 row is caught by its markup alone, as 302 is no gateway status.
 */
import { describe, expect, it } from 'vitest';
import { isUnreachableReply } from './network_failure.ts';

describe('isUnreachableReply', () => {
  it.each([
    [200, '{"a":1}', false],
    [200, 'null', false],
    [200, '"text"', false],
    [400, '{"error":"Invalid data; couldn\'t parse JSON object"}', false],
    [401, '{"error":"Permission denied"}', false],
    [404, '{"error":"Not Found"}', false],
    // The service itself failing keeps its own messages.
    [500, '{"error":"Internal error"}', false],
    [500, '', false],
    [502, '', true],
    [503, '{"error":"Service unavailable"}', true],
    [504, '<html><body>Gateway Timeout</body></html>', true],
    // A captive portal answers the request with its own page.
    [200, '<!DOCTYPE html><html><head><title>Sign in to Wi-Fi</title></head></html>', true],
    [200, '\n  <html>', true],
    [302, '<a href="http://portal/">Moved</a>', true],
  ])('status %i with body %j: %s', (status, body, unreachable) => {
    expect(isUnreachableReply({ status, body })).toBe(unreachable);
  });
});
